import { mountpointPattern } from '../sources/points.ts';

/**
 * The relay's NTRIP 1.0 request to a caster. The mountpoint goes into the request line as it is and the login
 * into a header, so what a stored account holds is checked here, every time, whatever checked it at save
 * (rows saved before the save-time checks existed): the mountpoint form the save checks, a login and password
 * without control characters.
 */

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\x00-\x1f\x7f]/;

export interface CasterLogin {
  mount: string;
  username: string;
  password: string;
}

export type CasterRequest = { kind: 'request'; bytes: Buffer } | { kind: 'refused'; reason: string };

export function casterRequest(login: CasterLogin): CasterRequest {
  if (!mountpointPattern.test(login.mount))
    return { kind: 'refused', reason: 'its caster mountpoint holds characters a mountpoint may not have' };
  if (controlCharacter.test(login.username))
    return { kind: 'refused', reason: 'its caster login holds control characters' };
  if (controlCharacter.test(login.password))
    return { kind: 'refused', reason: 'its caster password holds control characters' };
  const text = [
    `GET /${login.mount} HTTP/1.0`,
    'User-Agent: NTRIP RTKRelay/1.0',
    `Authorization: Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`,
    'Accept: */*',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  return { kind: 'request', bytes: Buffer.from(text, 'latin1') };
}

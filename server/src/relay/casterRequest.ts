/**
 * The relay's NTRIP 1.0 request to a caster. The mountpoint goes into the request line as it is and the login
 * into a header, so what a stored account holds is checked here, every time, whatever checked it at save:
 * a mountpoint of the characters a path carries unescaped, a login and password without control characters.
 */

/** Letters, digits and "-._~", as in the caster's source table (at most 100 characters there). */
const mountpointForm = /^[A-Za-z0-9._~-]{1,100}$/;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\x00-\x1f\x7f]/;

/** Whether a caster mountpoint may go into a request line as it is. */
export const isMountpoint = (name: string): boolean => mountpointForm.test(name);

export interface CasterLogin {
  mount: string;
  username: string;
  password: string;
}

export type CasterRequest = { kind: 'request'; bytes: Buffer } | { kind: 'refused'; reason: string };

export function casterRequest(login: CasterLogin): CasterRequest {
  if (!isMountpoint(login.mount))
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

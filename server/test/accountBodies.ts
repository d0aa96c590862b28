import assert from 'node:assert/strict';
import type { SignedInUser } from './signedIn.ts';

/** What the app sends to save a terminal, with the given keys changed. */
export function terminalBody(user: SignedInUser, username: string, extra: Record<string, unknown> = {}) {
  return {
    id: 0,
    user_id: user.id,
    username,
    password: 'pw123',
    company: '测绘一队',
    work_radius: 12.5,
    is_open_inside_share: 1,
    is_open_outside_share: 0,
    ...extra,
  };
}

/** What the app sends to save a source account, with the given keys changed. */
export function sourceBody(user: SignedInUser, extra: Record<string, unknown> = {}) {
  return {
    id: 0,
    user_id: user.id,
    ip: '127.0.0.1',
    port: '2101',
    username: 'caster-user',
    password: 'caster-secret-9',
    longitude: 116.39,
    latitude: 39.91,
    radius: 200,
    company: '测绘一队',
    points: 'RTCM_GPS|MOUNT_A,RTCM_GG|,RTCM_GGB|',
    is_share: 1,
    is_outside_share: 0,
    ...extra,
  };
}

/** The data of an answer that must be a success, here the id a save answers with. */
export async function accepted(answer: Promise<{ body: { code: number; message: string; data?: unknown } }>) {
  const { body } = await answer;
  assert.equal(body.code, 1, body.message);
  return body.data as number;
}

export const addTerminal = (user: SignedInUser, username: string): Promise<number> =>
  accepted(user.post('/api/ClientAccount/AddClientAccount', terminalBody(user, username)));

export const addSource = (user: SignedInUser, extra: Record<string, unknown> = {}): Promise<number> =>
  accepted(user.post('/api/SourceAccount/AddClientAccount', sourceBody(user, extra)));

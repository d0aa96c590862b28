import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addTerminal } from '../terminals/service.ts';

export const demoTerminal = { username: 'demo-rover', password: 'rover1234', company: '演示测量队' };

/** Records of the demo track; at the terminal's 30 s interval they span the last 2.5 hours. */
export const demoTrackLength = 300;
const intervalMs = 30_000;
const dayMs = 86_400_000;

/** A slow loop around a point in Beijing (WGS-84), as a rover surveying a field would drive. */
function trackPoint(index: number) {
  const angle = (index / demoTrackLength) * 2 * Math.PI;
  return {
    lat: Number((39.9087 + 0.002 * Math.sin(angle)).toFixed(9)),
    lon: Number((116.3975 + 0.003 * Math.cos(angle)).toFixed(9)),
    height: Number((48.2 + 0.5 * Math.sin(3 * angle)).toFixed(3)),
    // Mostly fixed, with a stretch of float solutions under trees.
    fix_quality: index % 50 < 5 ? 5 : 4,
  };
}

/**
 * Gives the demo user a terminal that reports positions until the correction relay writes real ones: online,
 * valid for a year, with a track whose newest record is the present time. Run again, it moves the stored
 * track forward so that the newest record is recent again; it never adds a second terminal or track, nor a
 * track the user deleted.
 */
export async function seedDemoTrack(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  const existing = await db
    .selectFrom('client_accounts')
    .select('id')
    .where('username', '=', demoTerminal.username)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (existing) {
    const newest = await db
      .selectFrom('track_records')
      .select((eb) => eb.fn.max('recorded_at').as('at'))
      .where('client_id', '=', existing.id)
      .executeTakeFirst();
    // Demo data seeded before the terminal was marked as having connected.
    await db
      .updateTable('client_accounts')
      .set({ first_connected_at: now - demoTrackLength * intervalMs })
      .where('id', '=', existing.id)
      .where('first_connected_at', 'is', null)
      .execute();
    const shift = newest?.at == null ? 0 : now - Number(newest.at);
    if (shift > 0) {
      await db
        .updateTable('track_records')
        .set((eb) => ({ recorded_at: eb('recorded_at', '+', shift) }))
        .where('client_id', '=', existing.id)
        .execute();
    }
    return;
  }
  const clientId = await addTerminal(
    db,
    userId,
    { ...demoTerminal, work_radius: 20, is_open_inside_share: 0, is_open_outside_share: 0 },
    now,
  );
  await db
    .updateTable('client_accounts')
    // It has reported a track, so it has connected: bought time extends its end rather than waiting for a
    // first connection.
    .set({ online: 1, end_time: now + 365 * dayMs, first_connected_at: now - demoTrackLength * intervalMs })
    .where('id', '=', clientId)
    .execute();
  const records = Array.from({ length: demoTrackLength }, (_, index) => ({
    client_id: clientId,
    ...trackPoint(index),
    recorded_at: now - (demoTrackLength - 1 - index) * intervalMs,
  }));
  await db.insertInto('track_records').values(records).execute();
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UserCache } from './userCache.ts';

export const versionPollMs = 1000;

/**
 * On PostgreSQL the numbers are drawn when a write happens, not when it commits, so a write may become
 * visible after a higher-numbered one has been seen. Numbers seen within this window are looked at again;
 * a write committing later still is bounded by the copies' lifetime.
 */
const lateCommitMs = 2000;

export interface VersionPoll {
  stop(): Promise<void>;
}

async function highestSeq(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('user_versions')
    .select((eb) => eb.fn.max('changed_seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/**
 * Drops the copies of every user whose version moved in another process (or in this one), looking once per
 * `intervalMs`. Starts from the versions as they stand, since nothing is cached before.
 */
export async function pollUserVersions(
  db: Kysely<Database>,
  copies: UserCache,
  onError: (error: unknown) => void,
  intervalMs = versionPollMs,
): Promise<VersionPoll> {
  let since = await highestSeq(db);
  /** The number acted on per user, for the numbers above `since`. */
  const seen = new Map<number, number>();
  /** The highest number seen at each look within the window. */
  const looks: { at: number; seq: number }[] = [];

  const look = async () => {
    const rows = await db
      .selectFrom('user_versions')
      .select(['user_id', 'changed_seq'])
      .where('changed_seq', '>', since)
      .execute();
    let highest = since;
    for (const row of rows) {
      const seq = Number(row.changed_seq);
      highest = Math.max(highest, seq);
      if (seen.get(row.user_id) === seq) continue;
      seen.set(row.user_id, seq);
      copies.drop(row.user_id);
    }
    const now = Date.now();
    looks.push({ at: now, seq: highest });
    while (looks.length > 0 && looks[0]!.at <= now - lateCommitMs)
      since = Math.max(since, looks.shift()!.seq);
    for (const [userId, seq] of seen) if (seq <= since) seen.delete(userId);
  };

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = look()
        // A look under way when the database closes fails; nobody waits for it then.
        .catch((error: unknown) => {
          if (!stopped) onError(error);
        })
        .finally(() => {
          running = undefined;
          schedule();
        });
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

import pg from 'pg';

/** Which node may open a source account's upstream: a caster login allows one connection at a time. */
export interface Ownership {
  /** Takes those of the sources that nobody holds; answers the ones now held here (already held included). */
  take(sourceIds: number[]): Promise<number[]>;
  release(sourceId: number): Promise<void>;
  /** Called when every hold is lost at once: the node must stop its upstreams. */
  onLost(lost: () => void): void;
  close(): Promise<void>;
}

/** One relay process: it is the only one that opens upstreams. */
export function soleOwnership(): Ownership {
  return {
    take: async (sourceIds) => sourceIds,
    release: async () => {},
    onLost: () => {},
    close: async () => {},
  };
}

/** Key space of the relay's advisory locks (the first of the two int4 keys); the second is the source id. */
const lockSpace = 0x52_54_4b;
const pingMs = 2000;
const reconnectMs = 1000;

/**
 * Ownership through PostgreSQL session-level advisory locks, held on one connection kept for that purpose:
 * the database frees them when the node dies or that connection drops. A lost connection means the locks are
 * gone (another node may take them at once), so the node is told to stop its upstreams; holds are taken anew
 * once a new connection is up.
 */
export async function advisoryOwnership(
  databaseUrl: string,
  log: (line: string) => void = () => {},
  /** Shown as the connection's application_name, so an operator can tell the nodes' lock connections apart. */
  name = 'rtk-relay',
): Promise<Ownership> {
  let client: pg.Client | undefined;
  let closed = false;
  const held = new Set<number>();
  const lostHandlers: (() => void)[] = [];
  // One statement at a time on the connection, in the order asked. It also makes a take see the holds of the
  // takes before it: a session-level lock nests, and a second take of a held source would need a second unlock.
  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    queued++;
    const next = queue.then(work).finally(() => queued--);
    queue = next.catch(() => undefined);
    return next;
  };

  const drop = (which: pg.Client, reason: string) => {
    if (client !== which) return;
    client = undefined;
    which.removeAllListeners('error');
    which.on('error', () => undefined);
    void which.end().catch(() => undefined);
    if (closed) return;
    log(`relay: ownership connection lost (${reason}); stopping the upstreams held here`);
    held.clear();
    for (const lost of lostHandlers) lost();
    setTimeout(() => void open().catch(() => undefined), reconnectMs).unref();
  };

  async function open(): Promise<void> {
    if (closed || client) return;
    const next = new pg.Client({
      connectionString: databaseUrl,
      keepAlive: true,
      // A database that stops answering must not leave this node believing it still holds its sources.
      query_timeout: pingMs * 2,
      application_name: name,
    });
    next.on('error', (error) => drop(next, error.message));
    next.on('end', () => drop(next, 'closed'));
    try {
      await next.connect();
    } catch (error) {
      next.removeAllListeners('end');
      void next.end().catch(() => undefined);
      if (!closed) setTimeout(() => void open().catch(() => undefined), reconnectMs).unref();
      throw error;
    }
    client = next;
  }

  await open();
  const ping = setInterval(() => {
    // A statement under way tells as much as the ping would (its time limit drops a silent connection).
    if (queued > 0) return;
    void inTurn(async () => {
      const c = client;
      if (c) await c.query('select 1').catch((error: Error) => drop(c, error.message));
    });
  }, pingMs);
  ping.unref();

  return {
    take(sourceIds) {
      return inTurn(async () => {
        const c = client;
        // A session-level lock counts re-entries: never take one this session already holds.
        const wanted = [...new Set(sourceIds.filter((id) => !held.has(id)))];
        if (c && wanted.length) {
          try {
            const result = await c.query<{ id: number }>(
              'select id from unnest($2::int[]) as id where pg_try_advisory_lock($1, id)',
              [lockSpace, wanted],
            );
            if (client === c) for (const row of result.rows) held.add(Number(row.id));
          } catch (error) {
            drop(c, (error as Error).message);
          }
        }
        return sourceIds.filter((id) => held.has(id));
      });
    },
    release(sourceId) {
      return inTurn(async () => {
        if (!held.delete(sourceId)) return;
        const c = client;
        if (!c) return;
        await c
          .query('select pg_advisory_unlock($1, $2)', [lockSpace, sourceId])
          .catch((error: Error) => drop(c, error.message));
      });
    },
    onLost(lost) {
      lostHandlers.push(lost);
    },
    async close() {
      closed = true;
      clearInterval(ping);
      const c = client;
      client = undefined;
      held.clear();
      if (c) await c.end().catch(() => undefined);
    },
  };
}

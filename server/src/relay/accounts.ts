import { parsePoints, type ServicePoint } from '../sources/points.ts';
import type { RelayContext } from './context.ts';
import type { Receivers } from './receivers.ts';
import * as repo from './repository.ts';
import { loginOf, type Streams } from './streams.ts';

const idSlice = 500;

async function inSlices<T>(ids: number[], read: (slice: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += idSlice) rows.push(...(await read(ids.slice(i, i + idSlice))));
  return rows;
}

type SourceRow = Awaited<ReturnType<typeof repo.upstreamLogins>>[number];

/** Why a held stream may no longer use its source account as it is now; undefined while it may. */
export function sourceVerdict(
  row: SourceRow | undefined,
  stream: { mount: ServicePoint; login: string },
): 'deleted' | 'marked abnormal' | 'edited' | undefined {
  if (!row) return 'deleted';
  if (row.is_lock) return 'marked abnormal';
  const casterMount = parsePoints(row.points)[stream.mount];
  return !casterMount || loginOf(row, casterMount) !== stream.login ? 'edited' : undefined;
}

/**
 * A user may edit or delete a source account, or a terminal account, while the relay uses it: every
 * `RELAY_RECHECK_MS` the accounts in use are read again. The holder checks its logins; a node whose stream
 * comes from elsewhere follows the holder.
 */
export class AccountCheck {
  readonly #ctx: RelayContext;
  readonly #streams: Streams;
  readonly #receivers: Receivers;
  #running = false;
  readonly #timer: NodeJS.Timeout;

  constructor(ctx: RelayContext, streams: Streams, receivers: Receivers) {
    this.#ctx = ctx;
    this.#streams = streams;
    this.#receivers = receivers;
    this.#timer = setInterval(() => void this.run(), ctx.config.relayRecheckMs);
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  async run(): Promise<void> {
    if (this.#running || this.#ctx.closing) return;
    this.#running = true;
    try {
      await this.#checkSources();
      await this.#checkTerminals();
    } catch (error) {
      this.#ctx.log(`relay: checking accounts in use failed: ${String(error)}`);
    } finally {
      this.#running = false;
    }
  }

  async #checkSources(): Promise<void> {
    const kysely = this.#ctx.db.kysely;
    const open = this.#streams.held();
    const rows = await inSlices(
      open.map((stream) => stream.sourceId),
      (ids) => repo.upstreamLogins(kysely, ids),
    );
    const sources = new Map(rows.map((row) => [row.id, row]));
    for (const stream of open) {
      if (this.#streams.map.get(stream.sourceId) !== stream || stream.state.kind !== 'held') continue;
      const reason = sourceVerdict(sources.get(stream.sourceId), {
        mount: stream.mount,
        login: stream.state.login,
      });
      if (!reason) continue;
      this.#ctx.say(`relay: source ${stream.sourceId} ${reason}; its upstream is closed`, {
        event: 'source.closed',
        source: stream.sourceId,
        reason,
      });
      this.#streams.drop(stream);
    }
  }

  async #checkTerminals(): Promise<void> {
    const ids = [...this.#receivers.map.keys()];
    const rows = await inSlices(ids, (slice) => repo.terminalPasswords(this.#ctx.db.kysely, slice));
    this.#receivers.checkLogins(new Map(rows.map((row) => [row.id, row])), ids);
  }
}

import { parsePoints, type ServicePoint } from '../sources/points.ts';
import type { RelayContext } from './context.ts';
import type { StreamElsewhere } from './registry.ts';
import * as repo from './repository.ts';
import { chooseSource, type Point, type SourceView } from './selection.ts';
import { receiverMove, type Receiver, type Stream } from './states.ts';
import type { Streams } from './streams.ts';

/**
 * A receiver that lost the race for an idle source, or found a stream of another node not yet described, asks
 * again this soon (a few times, growing), rather than at a GGA seconds away: the winner's stream row is written
 * within a round trip of its take.
 */
const quickRetryMs = [100, 200, 400, 800, 1600];

type CandidateRow = Awaited<ReturnType<typeof repo.candidateSources>>[number];
type ElsewhereRow = StreamElsewhere;

/** A stream of a candidate open on this node: whether it is held here, its mountpoint, its serving position. */
export interface OpenHere {
  held: boolean;
  point: ServicePoint;
  servingAt: Point | undefined;
}

/** The candidates as the choice sees them: where a stream of each is open, here or on another node. */
export function sourceViews(
  rows: CandidateRow[],
  here: (sourceId: number) => OpenHere | undefined,
  elsewhere: Map<number, ElsewhereRow>,
): SourceView[] {
  return rows.map((row) => {
    const local = here(row.id);
    const other = elsewhere.get(row.id);
    const otherAt =
      other && other.serving_lat !== null && other.serving_lon !== null
        ? { lat: other.serving_lat, lon: other.serving_lon }
        : undefined;
    const inUse = local?.held
      ? { point: local.point, servingAt: local.servingAt }
      : other
        ? { point: other.point as ServicePoint, servingAt: otherAt ?? local?.servingAt }
        : local && { point: local.point, servingAt: local.servingAt };
    return {
      id: row.id,
      userId: row.user_id,
      company: row.company,
      groupId: row.group_id,
      centre: { lat: row.latitude, lon: row.longitude },
      radiusKm: row.radius,
      departmentShare: row.is_share !== 0,
      groupShare: row.is_outside_share !== 0,
      locked: row.is_lock !== 0,
      mounts: parsePoints(row.points),
      ...(inUse ? { inUse } : {}),
    };
  });
}

/** Which source serves a receiver, and its joining that source's stream (opened here, or another node's). */
export class SourceChoice {
  readonly #ctx: RelayContext;
  readonly #streams: Streams;

  constructor(ctx: RelayContext, streams: Streams) {
    this.#ctx = ctx;
    this.#streams = streams;
  }

  /** Chooses for an unserved receiver with a fix: at most every `RELAY_RESELECT_MS` unless `now`. */
  async choose(receiver: Receiver, now = false): Promise<void> {
    if (receiver.state.kind !== 'unserved' || !receiver.fix || this.#ctx.closing) return;
    const at = Date.now();
    if (!now && at - receiver.lastChoiceAt < this.#ctx.config.relayReselectMs) return;
    receiver.state = receiverMove(receiver.state, { kind: 'choose' });
    receiver.lastChoiceAt = at;
    try {
      await this.#ctx.inTurn(() => this.#chooseNow(receiver));
    } catch (error) {
      this.#ctx.log(`relay: choosing a source for ${receiver.username} failed: ${String(error)}`);
    } finally {
      receiver.state = receiverMove(receiver.state, { kind: 'chosen' });
    }
  }

  /** Stops a quick choice still waiting. */
  forget(receiver: Receiver): void {
    if (receiver.retryTimer) clearTimeout(receiver.retryTimer);
    receiver.retryTimer = undefined;
  }

  #chooseSoon(receiver: Receiver): void {
    const wait = quickRetryMs[receiver.quickRetries];
    if (wait === undefined || receiver.retryTimer) return;
    receiver.quickRetries++;
    receiver.retryTimer = setTimeout(() => {
      receiver.retryTimer = undefined;
      void this.choose(receiver, true);
    }, wait);
  }

  async #chooseNow(receiver: Receiver): Promise<void> {
    const { db, registry } = this.#ctx;
    const fix = receiver.fix;
    if (receiver.state.kind !== 'choosing' || !fix || this.#ctx.closing) return;
    const rows = await repo.candidateSources(db.kysely, receiver.userId, receiver.view.groupId);
    // In a cluster "in use" is cluster-wide: streams held by other live nodes count as well.
    const elsewhere = new Map(
      (await registry.elsewhere(rows.map((row) => row.id))).map((row) => [row.source_id, row]),
    );
    const here = (sourceId: number): OpenHere | undefined => {
      const stream = this.#streams.map.get(sourceId);
      return (
        stream && {
          held: stream.state.kind === 'held',
          point: stream.mount,
          servingAt: this.#streams.servingFix(stream),
        }
      );
    };
    const choice = chooseSource(receiver.view, fix, receiver.mount, sourceViews(rows, here, elsewhere));
    if (receiver.state.kind !== 'choosing') return;
    if (choice.rule === 'none') {
      // Another node's stream whose serving position is not written yet may well be the one to share.
      if ([...elsewhere.values()].some((other) => other.serving_lat === null)) this.#chooseSoon(receiver);
      return;
    }
    const found = await this.#streamOf(receiver, choice.sourceId, elsewhere.get(choice.sourceId));
    if (!found) return;
    const { stream, fresh } = found;
    if (stream.mount !== receiver.mount || receiver.state.kind !== 'choosing') {
      if (fresh && stream.receivers.size === 0 && afterNobody(stream)) this.#streams.close(stream, 'unused');
      return;
    }
    receiver.quickRetries = 0;
    this.#streams.join(receiver, stream);
    this.#ctx.say(
      `relay: terminal ${receiver.username} served by source ${choice.sourceId} (${choice.rule})`,
      {
        event: 'terminal.served',
        terminal: receiver.username,
        source: choice.sourceId,
        rule: choice.rule,
      },
    );
  }

  /** The stream of the chosen source: this node's, another node's, or one opened here now. */
  async #streamOf(
    receiver: Receiver,
    sourceId: number,
    other: ElsewhereRow | undefined,
  ): Promise<{ stream: Stream; fresh: boolean } | undefined> {
    const stream = this.#streams.map.get(sourceId);
    if (stream) return { stream, fresh: false };
    if (other) return { stream: this.#streams.elsewhere(sourceId, other.point as ServicePoint), fresh: true };
    const [taken] = this.#ctx.stalled() ? [] : await this.#ctx.ownership.take([sourceId]);
    if (taken === undefined) {
      // Held by a node that has not written its stream row yet: soon again, not after the full wait.
      this.#chooseSoon(receiver);
      return undefined;
    }
    const opened = await this.#streams.open(sourceId, receiver.mount, undefined, receiver.fix);
    return opened && { stream: opened, fresh: true };
  }
}

/** A stream opened for a receiver that no longer wants it is closed, unless other nodes came to it. */
const afterNobody = (stream: Stream) => stream.state.kind !== 'held' || stream.state.remote.size === 0;

import { logged, type RelayContext } from './context.ts';
import * as nodes from './nodes.ts';
import type { Receivers } from './receivers.ts';
import * as repo from './repository.ts';
import { expireInterest, type Stream } from './states.ts';
import type { Streams } from './streams.ts';

/** A cluster node announces its terminals on a stream held elsewhere this often, and tries to take it over. */
const interestMs = 1000;
/** The holder forgets a node it has not heard from for this long. */
const interestExpiryMs = 3500;

/**
 * Whether this node may write to its upstreams. Two bounds keep a paused or cut-off holder from overlapping the
 * next one's upstream login: this node writes to its upstreams only while its last heartbeat was sent less than
 * half the node timeout ago (checked before every write, so a node waking from a stall gives its upstreams up
 * before anything else), and the others end its lock session only once its heartbeat is older than the node
 * timeout, twice as long.
 */
export type Fence =
  /** Its heartbeats reach the database within its bound. */
  | { kind: 'open' }
  /** Past its bound: its upstreams were given up, and it takes none until a heartbeat lands within the bound. */
  | { kind: 'closed' };

/**
 * This node's part in the cluster: every second it forgets silent interest in its streams and announces its
 * receivers on the others' (taking over a stream whose holder let it go or died), and it beats, sweeps the
 * nodes that stopped and writes where its streams' serving receivers are.
 */
export class ClusterNode {
  readonly #ctx: RelayContext;
  readonly #node: number;
  readonly #streams: Streams;
  readonly #receivers: Receivers;
  #ticking = false;
  #beating = false;
  readonly #timers: NodeJS.Timeout[];
  readonly #ownBoundMs: number;
  #fence: Fence = { kind: 'open' };
  #beatSentAt = Date.now();
  /** Since when this node's heartbeats have kept within its own bound; it judges others only after a while. */
  #beatingSince = this.#beatSentAt;

  constructor(ctx: RelayContext, node: number, streams: Streams, receivers: Receivers) {
    this.#ctx = ctx;
    this.#node = node;
    this.#streams = streams;
    this.#receivers = receivers;
    this.#ownBoundMs = Math.floor(ctx.config.relayNodeTimeoutMs / 2);
    const beatMs = Math.max(200, Math.min(2000, Math.floor(ctx.config.relayNodeTimeoutMs / 4)));
    this.#timers = [
      setInterval(() => void this.tick(), interestMs),
      setInterval(() => void this.beat(), beatMs),
    ];
  }

  stop(): void {
    for (const timer of this.#timers) clearInterval(timer);
  }

  async tick(): Promise<void> {
    if (this.#ticking || this.#ctx.closing) return;
    this.#ticking = true;
    try {
      const joined = this.#interest(Date.now());
      if (joined.length > 0 && !this.stalled()) await this.#takeOver(joined);
    } catch (error) {
      logged(this.#ctx.log, 'the cluster tick')(error);
    } finally {
      this.#ticking = false;
    }
  }

  /** Held streams forget silent nodes (and close when nobody is left); the others' streams hear of ours. */
  #interest(now: number): Stream[] {
    const joined: Stream[] = [];
    for (const stream of [...this.#streams.map.values()]) {
      if (stream.state.kind === 'held') {
        expireInterest(stream.state.remote, now, interestExpiryMs);
        if (stream.receivers.size === 0 && stream.state.remote.size === 0)
          this.#streams.close(stream, 'idle');
      } else if (stream.receivers.size > 0) {
        this.#streams.announce(stream);
        joined.push(stream);
      }
    }
    return joined;
  }

  /** A stream whose holder died or let it go is taken over by a node with receivers on it. */
  async #takeOver(joined: Stream[]): Promise<void> {
    const taken = new Set(await this.#ctx.ownership.take(joined.map((stream) => stream.sourceId)));
    for (const stream of joined) {
      if (!taken.has(stream.sourceId)) continue;
      if (
        stream.state.kind !== 'elsewhere' ||
        this.#streams.map.get(stream.sourceId) !== stream ||
        stream.receivers.size === 0
      ) {
        this.#streams.letGo(stream.sourceId);
        continue;
      }
      this.#ctx.say(`relay: source ${stream.sourceId} taken over`, {
        event: 'source.takeover',
        source: stream.sourceId,
      });
      this.#ctx.metrics.takeovers.inc();
      if (!(await this.#streams.open(stream.sourceId, stream.mount, stream))) this.#streams.dissolve(stream);
    }
  }

  /** True when this node may not write to its upstreams now; gives them up the first time. */
  stalled(): boolean {
    // A supervised process is known to live while it runs: its supervisor frees its sources when it ends.
    if (this.#ctx.membership !== 'database') return false;
    const late = Date.now() - this.#beatSentAt;
    if (late <= this.#ownBoundMs) return false;
    if (this.#fence.kind === 'open') {
      this.#fence = { kind: 'closed' };
      this.#ctx.say(
        `relay: no heartbeat reached the database for ${late} ms; giving up the upstreams held here`,
        { event: 'node.stalled' },
      );
      const { ownership, registry, log } = this.#ctx;
      for (const stream of [...this.#streams.map.values()]) {
        if (!this.#streams.giveUp(stream)) continue;
        void ownership.release(stream.sourceId);
        void registry.drop(stream.sourceId).catch(logged(log, 'dropping a stream'));
      }
    }
    return true;
  }

  async beat(): Promise<void> {
    if (this.#ctx.closing) return;
    // Each beat first checks the bound: a node waking from a stall, or whose heartbeats hang, gives up its
    // upstreams before anything else.
    this.stalled();
    if (this.#beating) return;
    this.#beating = true;
    try {
      if (this.#ctx.membership === 'database') await this.#heartbeat();
      await this.#writeServing();
    } catch (error) {
      logged(this.#ctx.log, 'the cluster heartbeat')(error);
    } finally {
      this.#beating = false;
    }
  }

  async #heartbeat(): Promise<void> {
    const { db, config, log } = this.#ctx;
    const sent = Date.now();
    const known = await nodes.heartbeat(db.kysely, this.#node);
    if (sent - this.#beatSentAt > this.#ownBoundMs) this.#beatingSince = sent;
    this.#beatSentAt = sent;
    // A heartbeat that hung through an outage and answers at last proves nothing about now.
    if (Date.now() - sent <= this.#ownBoundMs) this.#fence = { kind: 'open' };
    if (!known) await this.#rejoin();
    // Silence of others is judged only after beating well for a node timeout: after a stall or a database
    // outage every node's heartbeat is old, and none should be taken for dead before it could beat again.
    if (Date.now() - this.#beatingSince >= config.relayNodeTimeoutMs) {
      const stale = await nodes.sweepDeadNodes(db.kysely, config.relayNodeTimeoutMs, {
        endLockSessions: true,
      });
      if (stale) log(`relay: ${stale} terminal rows of stopped nodes marked offline`);
    }
  }

  /** Where each held stream's serving receiver is, for the other nodes' choice, when it has moved. */
  async #writeServing(): Promise<void> {
    for (const stream of this.#streams.map.values()) {
      const state = stream.state;
      const fix = state.kind === 'held' ? this.#streams.servingFix(stream) : undefined;
      const written = fix ? `${fix.lat},${fix.lon}` : undefined;
      if (!fix || state.kind !== 'held' || written === state.servingWritten) continue;
      state.servingWritten = written;
      await this.#ctx.registry.servingAt(stream.sourceId, fix);
    }
  }

  /** Taken for dead after a long stall: the node row comes back and its receivers are written online again. */
  async #rejoin(): Promise<void> {
    const { db, log } = this.#ctx;
    const node = this.#node;
    log('relay: this node was taken for dead by the others; joining again');
    await nodes.rejoin(db.kysely, node);
    for (const receiver of this.#receivers.map.values()) {
      const sourceId = receiver.state.kind === 'served' ? receiver.state.stream.sourceId : null;
      void this.#ctx.inOrder(receiver.id, (on) =>
        repo.setOnlineAgain(on, receiver.id, node, sourceId, receiver.generation),
      );
    }
    for (const stream of this.#streams.held())
      void this.#ctx.registry
        .hold(stream.sourceId, stream.mount, this.#streams.servingFix(stream))
        .catch(logged(log, 'writing a held stream'));
  }
}

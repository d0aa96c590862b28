import type { ServicePoint } from '../sources/points.ts';
import { parsePoints } from '../sources/points.ts';
import type { HolderMessage } from './bus.ts';
import { logged, type RelayContext } from './context.ts';
import { SourceInsight } from './insight/streams.ts';
import { readGga, type Fix } from './nmea.ts';
import * as repo from './repository.ts';
import {
  afterLeaving,
  receiverMove,
  streamMove,
  type Receiver,
  type Stream,
  type StreamEvent,
  type StreamState,
} from './states.ts';
import type { UpstreamState } from './types.ts';
import { openUpstream, type UpstreamEvents } from './upstream.ts';

/** What an upstream logs in with: an edit of any of it closes the stream. */
export const loginOf = (
  row: { ip: string; port: number; username: string; password_enc: string },
  casterMount: string,
) => JSON.stringify([row.ip, row.port, row.username, row.password_enc, casterMount]);

type Held = Extract<StreamState, { kind: 'held' }>;

/**
 * This node's streams, one per source account in use: the upstreams it holds, and its receivers on streams
 * that other nodes hold. A receiver joins and leaves streams only here.
 */
export class Streams {
  readonly map = new Map<number, Stream>();
  readonly #ctx: RelayContext;
  /** A receiver whose stream ended chooses again at once. */
  readonly #rechoose: (receiver: Receiver) => void;

  constructor(ctx: RelayContext, rechoose: (receiver: Receiver) => void) {
    this.#ctx = ctx;
    this.#rechoose = rechoose;
  }

  servingOf(stream: Stream): Receiver | undefined {
    return stream.receivers.values().next().value;
  }

  /** The GGA that goes upstream: this node's serving receiver's, else that of the first other node heard. */
  servingGga(stream: Stream): string | undefined {
    const serving = this.servingOf(stream);
    if (serving) return serving.lastGga;
    if (stream.state.kind === 'held')
      for (const interest of stream.state.remote.values()) if (interest.gga) return interest.gga;
    return undefined;
  }

  servingFix(stream: Stream): Fix | undefined {
    const serving = this.servingOf(stream);
    if (serving) return serving.fix;
    const gga = this.servingGga(stream);
    const reading = gga ? readGga(gga.trimEnd()) : undefined;
    return reading?.kind === 'fix' ? reading.fix : undefined;
  }

  stateOf(stream: Stream): UpstreamState {
    return stream.state.kind === 'held' ? stream.state.link : 'elsewhere';
  }

  held(): Stream[] {
    return [...this.map.values()].filter((stream) => stream.state.kind === 'held');
  }

  /** Sends the serving GGA upstream, or to the holder when the stream is held by another node. */
  forwardGga(stream: Stream): void {
    const { state } = stream;
    if (state.kind === 'held') {
      if (this.#ctx.stalled()) return;
      const gga = this.servingGga(stream);
      if (gga) state.upstream.sendGga(gga);
      return;
    }
    const serving = this.servingOf(stream);
    const { node, bus } = this.#ctx;
    if (state.kind === 'elsewhere' && node !== null && serving?.lastGga)
      bus.toHolder(stream.sourceId, { node, terminals: stream.receivers.size, gga: serving.lastGga });
  }

  /** Tells the holder how many receivers this node has on its stream. */
  announce(stream: Stream): void {
    const { node, bus } = this.#ctx;
    if (node !== null) bus.toHolder(stream.sourceId, { node, terminals: stream.receivers.size });
  }

  /** Lets go of a source's ownership unless one of this node's streams still holds it. */
  letGo(sourceId: number): void {
    if (this.map.get(sourceId)?.state.kind !== 'held') void this.#ctx.ownership.release(sourceId);
  }

  /**
   * Every move of a stream goes through here: leaving the held state closes the upstream and stops hearing
   * the other nodes, and a closed stream is no longer one of this node's. Answers the held state it left.
   */
  #move(stream: Stream, event: StreamEvent): Held | undefined {
    const before = stream.state;
    stream.state = streamMove(stream, event);
    if (stream.state.kind === 'closed' && this.map.get(stream.sourceId) === stream)
      this.map.delete(stream.sourceId);
    if (before.kind !== 'held' || stream.state.kind === 'held') return undefined;
    before.upstream.close();
    before.stopHearing?.();
    return before;
  }

  /** Ends the stream (its receivers, if any, are the caller's to move). */
  close(stream: Stream, reason?: string): void {
    const left = this.#move(stream, { kind: 'close' });
    if (!left) return;
    const { say } = this.#ctx;
    // Released only after the upstream is closed: the next holder's login must not overlap this one.
    this.letGo(stream.sourceId);
    void this.#ctx.registry.drop(stream.sourceId).catch(logged(this.#ctx.log, 'dropping a stream'));
    if (reason)
      say(`relay: source ${stream.sourceId} ${reason}, upstream closed`, {
        event: 'source.closed',
        source: stream.sourceId,
        reason,
      });
  }

  /** Every hold was lost at once: the upstreams close, and the receivers here stay on their streams. */
  lockLost(): void {
    for (const stream of [...this.map.values()]) this.giveUp(stream);
  }

  /**
   * Closes a held stream's upstream; its receivers here stay on it, now served by whichever node takes it.
   * Answers whether it was held.
   */
  giveUp(stream: Stream): boolean {
    if (!this.#move(stream, { kind: 'giveUp' })) return false;
    this.#ctx.say(`relay: source ${stream.sourceId} no longer held here, upstream closed`, {
      event: 'source.lost-ownership',
      source: stream.sourceId,
    });
    return true;
  }

  /** Ends a stream that may no longer be used; its receivers choose again at once. */
  drop(stream: Stream): void {
    this.close(stream);
    this.dissolve(stream);
  }

  /** Its receivers leave it and choose anew. */
  dissolve(stream: Stream): void {
    const { node } = this.#ctx;
    const moved = [...stream.receivers];
    for (const receiver of moved) {
      this.leave(receiver);
      void this.#ctx.inOrder(receiver.id, (on) =>
        repo.setServing(on, receiver.id, null, node, receiver.generation),
      );
    }
    if (this.map.get(stream.sourceId) === stream) this.#move(stream, { kind: 'close' });
    for (const receiver of moved) this.#rechoose(receiver);
  }

  join(receiver: Receiver, stream: Stream): void {
    if (receiver.state.kind !== 'choosing') return;
    const { bus, node } = this.#ctx;
    stream.receivers.add(receiver);
    const unsubscribe = bus.subscribe(stream.sourceId, receiver.deliver);
    receiver.state = receiverMove(receiver.state, { kind: 'join', stream, unsubscribe });
    void this.#ctx.inOrder(receiver.id, (on) =>
      repo.setServing(on, receiver.id, stream.sourceId, node, receiver.generation),
    );
    if (stream.state.kind !== 'held') this.announce(stream);
    if (this.servingOf(stream) === receiver && receiver.lastGga) this.forwardGga(stream);
  }

  /** The receiver leaves the stream it is served by (`state`: the state it was in, when it has just ended). */
  leave(receiver: Receiver, state = receiver.state): void {
    if (state.kind !== 'served') return;
    const stream = state.stream;
    state.unsubscribe();
    const wasServing = this.servingOf(stream) === receiver;
    stream.receivers.delete(receiver);
    receiver.state = receiverMove(receiver.state, { kind: 'leave' });
    switch (afterLeaving(stream, wasServing)) {
      case 'close':
        return this.close(stream, 'idle');
      case 'forget':
        this.#move(stream, { kind: 'close' });
        return this.announce(stream);
      case 'serve-next':
        return this.forwardGga(stream);
      case 'stay':
        return;
    }
  }

  /** What another node with terminals on a stream held here says. */
  heard(stream: Stream, message: HolderMessage): void {
    const state = stream.state;
    if (state.kind !== 'held' || message.node === this.#ctx.node) return;
    if (message.terminals <= 0) {
      state.remote.delete(message.node);
      if (afterLeaving(stream, true) === 'close') this.close(stream, 'idle');
      else this.forwardGga(stream);
      return;
    }
    const gga = message.gga ?? state.remote.get(message.node)?.gga;
    state.remote.set(message.node, {
      terminals: message.terminals,
      seenAt: Date.now(),
      ...(gga ? { gga } : {}),
    });
    if (
      message.gga &&
      stream.receivers.size === 0 &&
      this.servingGga(stream) === message.gga &&
      !this.#ctx.stalled()
    )
      state.upstream.sendGga(message.gga);
  }

  /** This node's receivers on a stream that another node holds. */
  elsewhere(sourceId: number, mount: ServicePoint): Stream {
    const stream: Stream = { sourceId, mount, receivers: new Set(), state: { kind: 'elsewhere' } };
    this.map.set(sourceId, stream);
    return stream;
  }

  /**
   * Opens the upstream of a source this node has just taken: a new stream, or `into`, a stream held until now
   * by another node whose receivers here stay subscribed. The caller holds the source's ownership; it is let
   * go when the upstream cannot be opened.
   */
  async open(
    sourceId: number,
    mount: ServicePoint,
    into?: Stream,
    /** The position of the receiver it opens for, written with the stream for the other nodes' choice. */
    servingAt?: Fix,
  ): Promise<Stream | undefined> {
    const { db, box, log } = this.#ctx;
    const row = await repo.upstreamLogin(db.kysely, sourceId);
    const refuse = () => {
      this.letGo(sourceId);
      return undefined;
    };
    if (!row || row.is_lock) return refuse();
    const casterMount = parsePoints(row.points)[mount];
    if (!casterMount) return refuse();
    let password: string;
    try {
      password = box.open(row.password_enc);
    } catch {
      await repo.lockSource(db.kysely, sourceId);
      log(`relay: source ${sourceId}: its password cannot be opened with this key; marked abnormal`);
      return refuse();
    }
    const raced = this.map.get(sourceId);
    if (into ? raced !== into : raced) {
      if (!raced) return refuse();
      // Another stream of the source came up meanwhile: unless it holds the source here, nothing uses the hold.
      this.letGo(sourceId);
      return raced.mount === mount ? raced : undefined;
    }
    if (into?.state.kind === 'held') return into;
    const stream = into ?? { sourceId, mount, receivers: new Set(), state: { kind: 'elsewhere' } };
    const target = { host: row.ip, port: row.port, mount: casterMount, username: row.username, password };
    this.#hold(stream, loginOf(row, casterMount), target, servingAt);
    return stream;
  }

  #hold(stream: Stream, login: string, target: Parameters<typeof openUpstream>[0], servingAt?: Fix): void {
    const { config, node, bus, say } = this.#ctx;
    const upstream = openUpstream(
      target,
      {
        silenceMs: config.relayUpstreamSilenceMs,
        reconnectMinMs: config.relayReconnectMinMs,
        reconnectMaxMs: config.relayReconnectMaxMs,
        allowedTargets: config.sourcetableAllowedTargets,
      },
      this.#upstreamEvents(stream, `${target.host}:${target.port}`, target.mount),
    );
    const at = node === null ? undefined : (servingAt ?? this.servingFix(stream));
    stream.state = streamMove(stream, {
      kind: 'open',
      upstream,
      login,
      ...(node === null
        ? {}
        : { stopHearing: bus.hold(stream.sourceId, (message) => this.heard(stream, message)) }),
      ...(at ? { servingWritten: `${at.lat},${at.lon}` } : {}),
    });
    this.map.set(stream.sourceId, stream);
    void this.#ctx.registry
      .hold(stream.sourceId, stream.mount, at)
      .catch(logged(this.#ctx.log, 'writing a held stream'));
    say(`relay: source ${stream.sourceId} upstream opening for ${stream.mount}`, {
      event: 'source.opening',
      source: stream.sourceId,
      mountpoint: stream.mount,
    });
    this.forwardGga(stream);
  }

  #upstreamEvents(stream: Stream, address: string, casterMount: string): UpstreamEvents {
    const { counts, bus, say } = this.#ctx;
    const sourceId = stream.sourceId;
    return {
      data: (chunk, frames) => {
        counts.bytesIn += chunk.length;
        const insight = (stream.insight ??= { seen: new SourceInsight(Date.now()) });
        insight.seen.observe(frames, Date.now());
        for (const frame of frames) if (frame.kind === 'badCrc') counts.badFrames++;
        // Forwarded as they came, never re-framed: a receiver gets exactly what the caster sent.
        bus.publish(sourceId, chunk);
      },
      connected: () => {
        this.#move(stream, { kind: 'connected' });
        say(`relay: source ${sourceId} streaming from ${address}/${casterMount}`, {
          event: 'source.streaming',
          source: sourceId,
          address,
        });
      },
      lost: (reason, delayMs) => {
        this.#move(stream, { kind: 'lost' });
        say(`relay: source ${sourceId} upstream lost (${reason}); again in ${delayMs} ms`, {
          event: 'source.lost',
          source: sourceId,
          reason,
          retryMs: delayMs,
        });
      },
      refused: (reason) => void this.#refused(stream, reason),
      mayWrite: () => !this.#ctx.stalled(),
    };
  }

  async #refused(stream: Stream, reason: string): Promise<void> {
    this.#ctx.say(`relay: source ${stream.sourceId} ${reason}; marked abnormal`, {
      event: 'source.refused',
      source: stream.sourceId,
      reason,
    });
    // Marked before the ownership goes: another node taking the source over must see it abnormal.
    await repo.lockSource(this.#ctx.db.kysely, stream.sourceId).catch(() => undefined);
    this.drop(stream);
  }

  /** At the relay's stop: the upstreams close; the node's rows go with the node. */
  closeAll(): void {
    for (const stream of this.map.values()) if (stream.state.kind === 'held') stream.state.upstream.close();
    this.map.clear();
  }
}

import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { ServicePoint } from '../sources/points.ts';
import type { SourceChoice } from './choice.ts';
import type { RelayContext } from './context.ts';
import type { FixWriter } from './fixWriter.ts';
import { baselineMetres, readReceiverView } from './insight/streams.ts';
import { readGga } from './nmea.ts';
import { streamAnswer } from './ntrip.ts';
import { createSentenceReader, type SentenceLimits } from './readers/sentences.ts';
import * as repo from './repository.ts';
import { receiverMove, type Receiver } from './states.ts';
import type { Streams } from './streams.ts';
import type { TerminalInfo } from './types.ts';

/** Longest GGA line kept while waiting for its end; receivers send about 80 characters. */
const maxLineBytes = 512;
/** A receiver sends a GGA a second or less (a fast rover up to ten); more are skipped unread. */
const ggaPerSecond = 10;
const ggaBurst = 20;
/** How often the ends of validity are looked at: one sweep over the receivers rather than a timer each. */
const validitySweepMs = 1000;
const crlf = Buffer.from('\r\n');

/** A receiver's delivery until it is bound to it. */
const notYet = () => {};

export const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

type Login = NonNullable<Awaited<ReturnType<typeof repo.terminalLogin>>>;

/** What an admitted connection brings: its socket, login, admission and what it sent before the answer. */
export interface Arrival {
  socket: Socket;
  login: Login;
  mount: ServicePoint;
  revision: 1 | 2;
  endTime: number;
  /** The other cluster node it was connected to until now. */
  previousNode: number | null;
  /** Its admission's generation of the terminal's row. */
  generation: number;
  early: Buffer[];
}

/** The receivers connected to this node, from their admission to their end: GGA in, corrections out. */
export class Receivers {
  readonly map = new Map<number, Receiver>();
  readonly #ctx: RelayContext;
  readonly #streams: Streams;
  readonly #choice: SourceChoice;
  readonly #fixes: FixWriter;
  readonly #sentenceLimits: SentenceLimits;
  readonly #validitySweep: NodeJS.Timeout;
  /** Receivers whose end of validity is being looked up. */
  readonly #checkingValidity = new Set<Receiver>();
  // A chunk reaches every subscriber of its source in one synchronous pass: its first delivery marks its
  // arrival, and each write's delay from there is the fan-out's.
  #fanoutChunk: Buffer | undefined;
  #fanoutStart = 0;

  constructor(ctx: RelayContext, streams: Streams, choice: SourceChoice, fixes: FixWriter) {
    this.#ctx = ctx;
    this.#streams = streams;
    this.#choice = choice;
    this.#fixes = fixes;
    const perSecond = ctx.config.relayTerminalBytesPerSecond;
    this.#sentenceLimits = {
      maxLineBytes,
      ggaPerSecond,
      ggaBurst,
      bytesPerSecond: perSecond,
      byteBurst: perSecond * 4,
    };
    this.#validitySweep = setInterval(() => this.#sweepValidity(), validitySweepMs);
  }

  /** An admitted connection becomes a receiver: it gets the stream answer and its GGA is read from now on. */
  connect({ socket, login, mount, revision, endTime, previousNode, generation, early }: Arrival): Receiver {
    const { bus, say } = this.#ctx;
    // Every field from the start, so that each receiver keeps them inside its object, not in a table beside it.
    const receiver: Receiver = {
      id: login.id,
      username: login.username,
      passwordDigest: digest(login.password).toString('base64'),
      userId: login.user_id,
      view: {
        userId: login.user_id,
        company: login.company,
        groupId: login.group_id,
        boundSourceId: login.bound_source_id,
        departmentShare: login.is_open_inside_share !== 0,
        groupShare: login.is_open_outside_share !== 0,
        shareRadiusKm: login.work_radius,
      },
      storageIntervalMs: Math.max(login.storage_interval, 1) * 1000,
      mount,
      revision,
      socket,
      reader: createSentenceReader(this.#sentenceLimits, Date.now()),
      connectedAt: Date.now(),
      fix: undefined,
      lastGga: undefined,
      lastRecordAt: 0,
      lastChoiceAt: 0,
      retryTimer: undefined,
      quickRetries: 0,
      generation,
      validUntil: endTime,
      state: { kind: 'unserved' },
      deliver: notYet,
    };
    // Bound rather than an arrow in the literal, whose name tsx would keep in a table of its own per receiver.
    receiver.deliver = this.#deliver.bind(this, receiver);
    // A receiver that reconnects before its old connection has timed out takes the login over.
    const previous = this.map.get(login.id);
    this.map.set(login.id, receiver);
    if (previous) this.end(previous, 'replaced by a new connection');
    // Connected on another node until now: that node closes its connection (its writes no longer apply).
    if (previousNode !== null) bus.kick(previousNode, login.id);
    socket.write(streamAnswer(revision));
    say(`relay: terminal ${login.username} connected for ${mount} from ${socket.remoteAddress ?? '?'}`, {
      event: 'terminal.connected',
      terminal: login.username,
      mountpoint: mount,
      address: socket.remoteAddress ?? '?',
      revision,
    });
    socket.on('close', () => this.end(receiver, 'closed'));
    for (const chunk of early) this.#onData(receiver, chunk);
    socket.on('data', (chunk: Buffer) => this.#onData(receiver, chunk));
    return receiver;
  }

  #onData(receiver: Receiver, chunk: Buffer): void {
    const { counts } = this.#ctx;
    for (const event of receiver.reader.push(chunk, Date.now())) {
      if (event.kind === 'gga') this.#onGga(receiver, event.line);
      else if (event.kind === 'overlong') counts.badGga++;
      else if (event.kind === 'skipped') counts.ggaSkipped += event.sentences;
      else {
        counts.floodClosed++;
        this.end(receiver, 'sending far more than a receiver does');
        return;
      }
    }
  }

  #deliver(receiver: Receiver, chunk: Buffer): void {
    this.#timeFanout(chunk);
    if (receiver.revision === 2)
      this.#send(receiver, [Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, crlf]);
    else this.#send(receiver, [chunk]);
  }

  #onGga(receiver: Receiver, line: string): void {
    const { counts } = this.#ctx;
    const reading = readGga(line);
    if (reading.kind === 'bad') {
      counts.badGga++;
      return;
    }
    if (reading.kind === 'nofix') {
      counts.ggaNoFix++;
      receiver.lastGga = `${line}\r\n`;
    }
    if (reading.kind !== 'fix') return;
    counts.ggaFixes++;
    const at = Date.now();
    receiver.fix = reading.fix;
    receiver.lastGga = `${line}\r\n`;
    this.#fixes.note({ id: receiver.id, fix: reading.fix, at, generation: receiver.generation });
    if (at - receiver.lastRecordAt >= receiver.storageIntervalMs) {
      receiver.lastRecordAt = at;
      this.#fixes.record({
        clientId: receiver.id,
        userId: receiver.userId,
        fix: reading.fix,
        at,
        generation: receiver.generation,
      });
    }
    const state = receiver.state;
    if (state.kind === 'served' && this.#streams.servingOf(state.stream) === receiver) {
      // Upstream casters want a position now and then, not every sentence.
      const stream = state.stream;
      const due =
        stream.ggaForwardedAt === undefined ||
        at - stream.ggaForwardedAt >= this.#ctx.config.relayGgaForwardMs;
      if (due) {
        stream.ggaForwardedAt = at;
        this.#streams.forwardGga(stream);
      }
    }
    if (state.kind === 'unserved') void this.#choice.choose(receiver);
  }

  end(receiver: Receiver, reason: string): void {
    const state = receiver.state;
    if (state.kind === 'ended') return;
    receiver.state = receiverMove(state, { kind: 'end', reason });
    this.#choice.forget(receiver);
    this.#streams.leave(receiver, state);
    receiver.socket.destroy();
    if (this.map.get(receiver.id) === receiver) {
      this.map.delete(receiver.id);
      const { node } = this.#ctx;
      void this.#ctx.inOrder(receiver.id, (on) =>
        repo.setOffline(on, receiver.id, node, receiver.generation),
      );
    }
    this.#ctx.say(`relay: terminal ${receiver.username} disconnected (${reason})`, {
      event: 'terminal.disconnected',
      terminal: receiver.username,
      reason,
    });
  }

  /**
   * Ends the connections whose terminal account was deleted or had its password changed meanwhile, and
   * follows a validity end moved meanwhile.
   */
  checkLogins(rows: Map<number, { password: string; validUntil: number }>, ids: number[]): void {
    for (const id of ids) {
      const receiver = this.map.get(id);
      if (!receiver) continue;
      const row = rows.get(id);
      if (!row) this.end(receiver, 'terminal account deleted');
      else if (!timingSafeEqual(digest(row.password), Buffer.from(receiver.passwordDigest, 'base64')))
        this.end(receiver, 'terminal password changed');
      // Shortened (or lengthened) meanwhile: the sweep waits for the new end.
      else receiver.validUntil = row.validUntil;
    }
  }

  byUsername(username: string): Receiver | undefined {
    for (const receiver of this.map.values()) if (receiver.username === username) return receiver;
    return undefined;
  }

  info(receiver: Receiver): TerminalInfo {
    const { socket, state } = receiver;
    return {
      username: receiver.username,
      mount: receiver.mount,
      remote: `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`,
      connectedAt: receiver.connectedAt,
      sourceId: state.kind === 'served' ? state.stream.sourceId : null,
      fix: receiver.fix ?? null,
      revision: receiver.revision,
      receiver: this.#receiverView(receiver),
    };
  }

  #receiverView(receiver: Receiver): TerminalInfo['receiver'] {
    const view = receiver.lastGga ? readReceiverView(receiver.lastGga.trimEnd()) : undefined;
    if (!view) return null;
    const { state, fix } = receiver;
    const station = state.kind === 'served' ? state.stream.insight?.seen.view(Date.now()).station : undefined;
    return station && fix ? { ...view, baselineMetres: baselineMetres(fix, station) } : view;
  }

  /** Every receiver whose validity has ended by now, unless the user has bought more time meanwhile. */
  #sweepValidity(): void {
    const now = Date.now();
    for (const receiver of this.map.values())
      if (receiver.validUntil <= now && !this.#checkingValidity.has(receiver))
        void this.#validityEnded(receiver);
  }

  async #validityEnded(receiver: Receiver): Promise<void> {
    this.#checkingValidity.add(receiver);
    const end = await repo
      .validityEnd(this.#ctx.db.kysely, receiver.id)
      .catch(() => receiver.validUntil)
      .finally(() => this.#checkingValidity.delete(receiver));
    if (receiver.state.kind === 'ended') return;
    if (end !== undefined && end > Date.now()) receiver.validUntil = end;
    else this.end(receiver, 'validity ended');
  }

  /** The stop: no more sweeps (the receivers are ended by the relay's stop). */
  stop(): void {
    clearInterval(this.#validitySweep);
  }

  #send(receiver: Receiver, pieces: Buffer[]): void {
    const socket = receiver.socket;
    let size = 0;
    for (const piece of pieces) size += piece.length;
    // A receiver that cannot keep up is dropped rather than buffered without end or allowed to hold back others.
    if (socket.writableLength + size > this.#ctx.config.relayTerminalBufferBytes) {
      this.#ctx.counts.slowClosed++;
      this.end(receiver, 'too slow: send buffer full');
      return;
    }
    if (pieces.length === 1) socket.write(pieces[0]!);
    else {
      // One writev for a chunk's framing and body rather than a syscall each: the writes are the fan-out's cost.
      socket.cork();
      for (const piece of pieces) socket.write(piece);
      socket.uncork();
    }
    this.#ctx.counts.bytesOut += size;
  }

  #timeFanout(chunk: Buffer): void {
    const now = performance.now();
    if (chunk !== this.#fanoutChunk) {
      this.#fanoutChunk = chunk;
      this.#fanoutStart = now;
    }
    this.#ctx.metrics.fanoutDelay.observe((now - this.#fanoutStart) / 1000);
  }
}

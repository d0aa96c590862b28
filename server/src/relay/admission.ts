import { timingSafeEqual } from 'node:crypto';
import type { Server, Socket } from 'node:net';
import type { ServicePoint } from '../sources/points.ts';
import type { RelayContext } from './context.ts';
import { BurstCollector } from './collect.ts';
import type { AdmissionGates } from './gates.ts';
import { addressKey, connectionCeiling, processFileLimit } from './limits.ts';
import { mountOf, refusalAnswer, sourceTableAnswer, type CasterRequest } from './ntrip.ts';
import { createRequestReader } from './readers/request.ts';
import { digest, type Receivers } from './receivers.ts';
import { answeredLabel, answeredStat, type Answered } from './refusals.ts';
import * as repo from './repository.ts';

/** Shared by every connection rather than a closure each. */
function destroyOnError(this: Socket): void {
  this.destroy();
}

const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** Request line and header lines: far above what receivers send. */
const maxRequestLineBytes = 2048;
const maxRequestHeaders = 32;
/** A refused connection is destroyed this long after its answer, whether or not the peer closes. */
const refusalLingerMs = 1000;
/** Open files kept beside the receivers: the database pool, upstreams, NATS, the control socket, files. */
const reservedFiles = (fileLimit: number, poolSize: number) => poolSize + 64 + Math.floor(fileLimit / 8);
/** Compared against when the login is unknown, so that its refusal takes as long as a wrong password's. */
const unknownLoginPassword = 'no such terminal account';

type Credentials = { username: string; password: string };

/**
 * A connection until it is a receiver: its request read within the limits, then its turn at the database,
 * its login and its admission. Answered without a stream: the source table, or a refusal. Connections are
 * capped per address and in all, and failed logins are held back per login and per address.
 */
export class Admissions {
  readonly #ctx: RelayContext;
  readonly #receivers: Receivers;
  /** Every connection not yet closed, so that the stop can close them all. */
  readonly sockets = new Set<Socket>();
  readonly #gates: AdmissionGates;
  readonly #bursts = new BurstCollector();

  constructor(ctx: RelayContext, receivers: Receivers, gates: AdmissionGates) {
    this.#ctx = ctx;
    this.#receivers = receivers;
    this.#gates = gates;
  }

  stop(): void {
    this.#bursts.stop();
  }

  /** Caps the listening socket's connections below this process's open-files limit. */
  bound(server: Server): void {
    const { config, log, counts, metrics } = this.#ctx;
    const fileLimit = processFileLimit();
    const ceiling = connectionCeiling(
      config.relayMaxConnections,
      fileLimit,
      fileLimit === undefined ? 0 : reservedFiles(fileLimit, config.relayDatabasePoolSize),
    );
    if (ceiling.clamped)
      log(
        `relay: at most ${ceiling.max} receiver connections, below this process's open-files limit of ` +
          `${fileLimit} (raise it with ulimit -n to take more)`,
      );
    server.maxConnections = ceiling.max;
    server.on('drop', () => {
      counts.refusedFull++;
      metrics.refused.inc({ reason: 'limit' });
    });
  }

  /** A new TCP connection: reads its request, then admits it. */
  accept(socket: Socket): void {
    this.#bursts.arrived();
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', destroyOnError);
    socket.on('close', () => this.sockets.delete(socket));
    const address = addressKey(socket.remoteAddress);
    const entered = this.#gates.enter(address);
    if (entered === true) this.#read(socket, address);
    else if (entered === false) this.#refuse(socket, 'busy', 1);
    else
      void entered.then((yes) => {
        if (!yes) return this.#refuse(socket, 'busy', 1);
        // Gone while its place was asked for: the place goes back.
        if (socket.destroyed) return this.#gates.leave(address);
        this.#read(socket, address);
      });
  }

  /**
   * Reads the request of a connection that has its place, then admits it. The place's listener is made apart
   * from the reading: a closure shares its function's scope, and would keep the reader, its timer and the
   * early GGA for as long as the receiver stays connected.
   */
  #read(socket: Socket, address: string): void {
    socket.on('close', () => this.#gates.leave(address));
    this.#readRequest(socket);
  }

  /** Reads the request within its limits and time, then lets go of everything the reading needed. */
  #readRequest(socket: Socket): void {
    const { config, log } = this.#ctx;
    const timer = setTimeout(() => socket.destroy(), config.relayRequestTimeoutMs);
    const stopTimer = () => clearTimeout(timer);
    socket.once('close', stopTimer);
    const reader = createRequestReader({
      maxBytes: config.relayMaxRequestBytes,
      maxLineBytes: Math.min(maxRequestLineBytes, config.relayMaxRequestBytes),
      maxHeaders: maxRequestHeaders,
    });
    const early: Buffer[] = [];
    let earlyBytes = 0;
    const onRequestData = (chunk: Buffer) => {
      if (reader.done) {
        // GGA sent before the answer; kept within the request limit.
        if (earlyBytes + chunk.length <= config.relayMaxRequestBytes) {
          early.push(chunk);
          earlyBytes += chunk.length;
        }
        return;
      }
      const event = reader.push(chunk);
      if (!event) return;
      stopTimer();
      socket.off('close', stopTimer);
      if (event.kind !== 'request') {
        socket.off('data', onRequestData);
        this.#refuse(socket, event.kind === 'malformed' ? 'bad-request' : 'too-large', 1);
        return;
      }
      if (event.rest.length) {
        early.push(event.rest);
        earlyBytes += event.rest.length;
      }
      this.#admit(socket, event.request, early)
        .catch((error: unknown) => {
          log(`relay: admitting a terminal failed: ${String(error)}`);
          // Unless it has been answered (503), which must reach it.
          if (!socket.writableEnded) socket.destroy();
        })
        .finally(() => socket.off('data', onRequestData));
    };
    socket.on('data', onRequestData);
  }

  /** Answers a connection that gets no stream, and lets it go shortly after even if the peer never closes. */
  #refuse(socket: Socket, answered: Answered, revision: 1 | 2): void {
    // Answered once: a late refusal after the time limit's answer is not written.
    if (socket.destroyed || socket.writableEnded) return;
    this.#ctx.counts[answeredStat[answered]]++;
    this.#ctx.metrics.refused.inc({ reason: answeredLabel[answered] });
    socket.end(answered === 'table' ? sourceTableAnswer(revision) : refusalAnswer(answered, revision));
    const timer = setTimeout(() => socket.destroy(), refusalLingerMs);
    socket.once('close', () => clearTimeout(timer));
  }

  async #admit(socket: Socket, request: CasterRequest, early: Buffer[]): Promise<void> {
    const mount = mountOf(request.path);
    if (!mount) return this.#refuse(socket, 'table', request.revision);
    const credentials = request.credentials;
    if (!credentials) return this.#refuse(socket, 'unauthorized', request.revision);
    const address = addressKey(socket.remoteAddress);
    const verdict = this.#gates.check(credentials.username, address, Date.now());
    if (verdict.kind === 'locked') return this.#refuse(socket, 'locked', request.revision);
    // A database that does not answer (down, restarting) must not keep the receiver waiting without an answer:
    // it is told to come again, and an admission that lands later is undone (the socket has ended by then).
    const limit = setTimeout(
      () => this.#refuse(socket, 'unavailable', request.revision),
      this.#ctx.config.relayAdmissionTimeoutMs,
    );
    let failed: boolean;
    try {
      failed = await this.#ctx.inTurn(() => this.#admitTerminal(socket, request, credentials, mount, early));
    } catch (error) {
      // The database refused or dropped the query (an outage): an answer all the same.
      this.#refuse(socket, 'unavailable', request.revision);
      throw error;
    } finally {
      clearTimeout(limit);
    }
    if (!failed) return;
    // Answered after a wait (outside the turns), which grows while that login keeps failing.
    const { waitMs, locked } = await this.#gates.failed(credentials.username, address, Date.now());
    const terminal = credentials.username.slice(0, 64);
    this.#ctx.say(
      `relay: failed login as terminal ${JSON.stringify(terminal)} from ${address}` +
        (locked ? '; that login from there, or that address, is locked out for a while' : ''),
      { event: 'terminal.login-failed', terminal, address, locked },
    );
    const timer = setTimeout(() => this.#refuse(socket, 'unauthorized', request.revision), waitMs);
    socket.once('close', () => clearTimeout(timer));
  }

  /** Answers true when the login failed (and nothing was answered yet). */
  async #admitTerminal(
    socket: Socket,
    request: CasterRequest,
    credentials: Credentials,
    mount: ServicePoint,
    early: Buffer[],
  ): Promise<boolean> {
    const { db, node } = this.#ctx;
    /** Closed, or already answered because the admission took too long. */
    const gone = () => socket.destroyed || socket.writableEnded || this.#ctx.closing;
    // Gone while waiting for its turn.
    if (gone()) return false;
    const login = await repo.terminalLogin(db.kysely, credentials.username);
    const right = sameSecret(login?.password ?? unknownLoginPassword, credentials.password);
    if (!login || !right) return true;
    this.#gates.succeeded(credentials.username, addressKey(socket.remoteAddress));
    const admission = await this.#ctx.writes((on) =>
      repo.admitTerminal(on, db.dialect, login.id, Date.now(), node),
    );
    if (!admission.admitted) {
      this.#refuse(socket, 'expired', request.revision);
      return false;
    }
    if (gone()) {
      await this.#undo(login, admission);
      return false;
    }
    this.#receivers.connect({
      socket,
      login,
      mount,
      revision: request.revision,
      endTime: admission.endTime,
      previousNode: admission.previousNode,
      generation: admission.generation,
      early,
    });
    return false;
  }

  /** A connection given up before its admission ended: its write goes back while the row still carries it. */
  async #undo(
    login: { id: number; username: string },
    admission: Extract<repo.Admission, { admitted: true }>,
  ): Promise<void> {
    const { node } = this.#ctx;
    // The connection that had the row, here or on another node, keeps it. One that had it here and has ended
    // meanwhile wrote offline under its own generation, which this admission had moved on: the row goes back
    // offline, not to it.
    const { before } = admission;
    const ended =
      before.relay_node_id === node &&
      this.#receivers.map.get(login.id)?.generation !== before.relay_generation;
    await this.#ctx.inOrder(login.id, (on) =>
      repo.undoAdmission(on, login.id, admission.generation, ended ? { ...before, online: 0 } : before),
    );
    this.#ctx.say(`relay: terminal ${login.username} gone before its admission ended`, {
      event: 'terminal.gone',
      terminal: login.username,
    });
  }
}

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { parsePoints, type ServicePoint } from '../sources/points.ts';
import type { SecretBox } from '../sources/secretBox.ts';
import { localHub, type StreamHub } from './hub.ts';
import { readGga, type Fix } from './nmea.ts';
import {
  mountOf,
  readRequest,
  refusalAnswer,
  sourceTableAnswer,
  streamAnswer,
  type CasterRequest,
} from './ntrip.ts';
import * as repo from './repository.ts';
import { chooseSource, type Choice, type SourceView, type TerminalView } from './selection.ts';
import { openUpstream, type Upstream } from './upstream.ts';

export interface RelayOptions {
  config: Config;
  db: Db;
  box: SecretBox;
  log?: (line: string) => void;
  hub?: StreamHub;
}

export interface TerminalInfo {
  username: string;
  mount: ServicePoint;
  remote: string;
  connectedAt: number;
  sourceId: number | null;
  fix: Fix | null;
}

export interface RelayStats {
  terminals: number;
  upstreams: number;
  streaming: number;
  bytesIn: number;
  bytesOut: number;
  badGga: number;
  slowClosed: number;
}

export interface Relay {
  port: number;
  terminals(): TerminalInfo[];
  /** Closes the terminal's connection; false when it is not connected. */
  closeTerminal(username: string): boolean;
  stats(): RelayStats;
  close(): Promise<void>;
}

/** Longest GGA line kept while waiting for its end; receivers send about 80 characters. */
const maxLineBytes = 512;
/** Latest fixes are written in one transaction per this interval, not one write per sentence. */
const fixFlushMs = 1000;
const fixSlice = 100;
const maxTimerMs = 2 ** 31 - 1;

interface Session {
  id: number;
  username: string;
  /** Digest of the password it logged in with: a changed password closes the connection. */
  passwordDigest: Buffer;
  userId: number;
  view: TerminalView;
  storageIntervalMs: number;
  mount: ServicePoint;
  revision: 1 | 2;
  socket: Socket;
  connectedAt: number;
  fix?: Fix;
  lastGga?: string;
  lastRecordAt: number;
  lastChoiceAt: number;
  choosing: boolean;
  stream?: Stream;
  unsubscribe?: () => void;
  validityTimer?: NodeJS.Timeout;
  ended: boolean;
  deliver(chunk: Buffer): void;
}

interface Stream {
  sourceId: number;
  mount: ServicePoint;
  /** What the upstream logged in with; an edit of any of it closes the stream. */
  login: string;
  upstream: Upstream;
  /** In joining order; the first is the serving terminal whose GGA goes upstream. */
  sessions: Set<Session>;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
const loginOf = (
  row: { ip: string; port: number; username: string; password_enc: string },
  casterMount: string,
) => JSON.stringify([row.ip, row.port, row.username, row.password_enc, casterMount]);
const idSlice = 500;

async function inSlices<T>(ids: number[], read: (slice: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += idSlice) rows.push(...(await read(ids.slice(i, i + idSlice))));
  return rows;
}

export async function startRelay({
  config,
  db,
  box,
  log = () => {},
  hub = localHub(),
}: RelayOptions): Promise<Relay> {
  const kysely = db.kysely;
  const sessions = new Map<number, Session>();
  const streams = new Map<number, Stream>();
  const sockets = new Set<Socket>();
  const dirtyFixes = new Map<number, repo.FixWrite>();
  const stats = { bytesIn: 0, bytesOut: 0, badGga: 0, slowClosed: 0 };
  let closing = false;

  // Writes about one terminal are applied in the order made, whatever the database driver's pool does.
  const chains = new Map<number, Promise<void>>();
  const inOrder = (id: number, work: () => Promise<unknown>): Promise<void> => {
    const next = (chains.get(id) ?? Promise.resolve()).then(work).then(
      () => undefined,
      (error: unknown) => log(`relay: database write for terminal ${id} failed: ${String(error)}`),
    );
    chains.set(id, next);
    void next.then(() => chains.get(id) === next && chains.delete(id));
    return next;
  };

  const stale = await repo.markAllOffline(kysely);
  if (stale) log(`relay: ${stale} terminal rows from an earlier run marked offline`);

  const flushFixes = async () => {
    if (dirtyFixes.size === 0) return;
    const all = [...dirtyFixes.values()];
    dirtyFixes.clear();
    // In slices, so that a database that answers synchronously (SQLite) lets the streams through in between.
    for (let i = 0; i < all.length; i += fixSlice) {
      await repo
        .writeFixes(kysely, all.slice(i, i + fixSlice))
        .catch((error: unknown) => log(`relay: writing fixes failed: ${String(error)}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const flushTimer = setInterval(() => void flushFixes(), fixFlushMs);

  let lastIn = 0;
  let lastOut = 0;
  const statusTimer = setInterval(() => {
    const s = currentStats();
    log(
      `relay: ${s.terminals} terminals, ${s.upstreams} upstreams (${s.streaming} streaming), ` +
        `${s.bytesIn - lastIn} bytes in, ${s.bytesOut - lastOut} bytes out in the last ` +
        `${Math.round(config.relayStatusIntervalMs / 1000)} s; ${s.badGga} bad GGA, ${s.slowClosed} slow terminals closed`,
    );
    lastIn = s.bytesIn;
    lastOut = s.bytesOut;
  }, config.relayStatusIntervalMs);
  statusTimer.unref();

  function currentStats(): RelayStats {
    let streaming = 0;
    for (const stream of streams.values()) if (stream.upstream.streaming) streaming++;
    return { terminals: sessions.size, upstreams: streams.size, streaming, ...stats };
  }

  // ---- upstreams and the choice of source ----

  function servingOf(stream: Stream): Session | undefined {
    return stream.sessions.values().next().value;
  }

  function detach(session: Session) {
    const stream = session.stream;
    if (!stream) return;
    session.unsubscribe?.();
    session.unsubscribe = undefined;
    session.stream = undefined;
    const wasServing = servingOf(stream) === session;
    stream.sessions.delete(session);
    if (stream.sessions.size === 0) {
      stream.upstream.close();
      streams.delete(stream.sourceId);
      log(`relay: source ${stream.sourceId} idle, upstream closed`);
    } else if (wasServing) {
      const next = servingOf(stream);
      if (next?.lastGga) stream.upstream.sendGga(next.lastGga);
    }
  }

  function join(session: Session, stream: Stream) {
    stream.sessions.add(session);
    session.stream = stream;
    session.unsubscribe = hub.subscribe(stream.sourceId, session.deliver);
    void inOrder(session.id, () => repo.setServing(kysely, session.id, stream.sourceId));
    if (servingOf(stream) === session && session.lastGga) stream.upstream.sendGga(session.lastGga);
  }

  async function openStream(sourceId: number, mount: ServicePoint): Promise<Stream | undefined> {
    const row = await repo.upstreamLogin(kysely, sourceId);
    if (!row || row.is_lock) return undefined;
    const casterMount = parsePoints(row.points)[mount];
    if (!casterMount) return undefined;
    let password: string;
    try {
      password = box.open(row.password_enc);
    } catch {
      await repo.lockSource(kysely, sourceId);
      log(`relay: source ${sourceId}: its password cannot be opened with this key; marked abnormal`);
      return undefined;
    }
    const raced = streams.get(sourceId);
    if (raced) return raced.mount === mount ? raced : undefined;
    const stream: Stream = {
      sourceId,
      mount,
      login: loginOf(row, casterMount),
      sessions: new Set(),
      upstream: undefined as unknown as Upstream,
    };
    stream.upstream = openUpstream(
      { host: row.ip, port: row.port, mount: casterMount, username: row.username, password },
      {
        silenceMs: config.relayUpstreamSilenceMs,
        reconnectMinMs: config.relayReconnectMinMs,
        reconnectMaxMs: config.relayReconnectMaxMs,
        maxHeaderBytes: config.relayMaxRequestBytes,
      },
      {
        data: (chunk) => {
          stats.bytesIn += chunk.length;
          hub.publish(sourceId, chunk);
        },
        connected: () => log(`relay: source ${sourceId} streaming from ${row.ip}:${row.port}/${casterMount}`),
        lost: (reason, delayMs) =>
          log(`relay: source ${sourceId} upstream lost (${reason}); again in ${delayMs} ms`),
        refused: () => void refusedByCaster(stream),
      },
    );
    streams.set(sourceId, stream);
    log(`relay: source ${sourceId} upstream opening for ${mount}`);
    return stream;
  }

  async function refusedByCaster(stream: Stream) {
    log(`relay: source ${stream.sourceId} refused by its caster (401); marked abnormal`);
    await repo.lockSource(kysely, stream.sourceId).catch(() => undefined);
    dropStream(stream);
  }

  /** Ends a stream that may no longer be used; its terminals choose again at once. */
  function dropStream(stream: Stream) {
    const moved = [...stream.sessions];
    for (const session of moved) {
      detach(session);
      void inOrder(session.id, () => repo.setServing(kysely, session.id, null));
    }
    if (streams.get(stream.sourceId) === stream) {
      stream.upstream.close();
      streams.delete(stream.sourceId);
    }
    for (const session of moved) void choose(session, true);
  }

  // A user may edit or delete a source account, or a terminal account, while the relay uses it.
  let rechecking = false;
  async function recheck() {
    if (rechecking || closing) return;
    rechecking = true;
    try {
      const open = [...streams.values()];
      const sources = new Map(
        (
          await inSlices(
            open.map((s) => s.sourceId),
            (ids) => repo.upstreamLogins(kysely, ids),
          )
        ).map((row) => [row.id, row]),
      );
      for (const stream of open) {
        if (streams.get(stream.sourceId) !== stream) continue;
        const row = sources.get(stream.sourceId);
        const casterMount = row && parsePoints(row.points)[stream.mount];
        const reason = !row
          ? 'deleted'
          : row.is_lock
            ? 'marked abnormal'
            : !casterMount || loginOf(row, casterMount) !== stream.login
              ? 'edited'
              : undefined;
        if (!reason) continue;
        log(`relay: source ${stream.sourceId} ${reason}; its upstream is closed`);
        dropStream(stream);
      }
      const ids = [...sessions.keys()];
      const terminals = new Map(
        (await inSlices(ids, (slice) => repo.terminalPasswords(kysely, slice))).map((row) => [row.id, row]),
      );
      for (const id of ids) {
        const session = sessions.get(id);
        if (!session) continue;
        const row = terminals.get(id);
        if (!row) endSession(session, 'terminal account deleted');
        else if (!timingSafeEqual(digest(row.password), session.passwordDigest))
          endSession(session, 'terminal password changed');
      }
    } catch (error) {
      log(`relay: checking accounts in use failed: ${String(error)}`);
    } finally {
      rechecking = false;
    }
  }
  const recheckTimer = setInterval(() => void recheck(), config.relayRecheckMs);

  async function choose(session: Session, now = false) {
    if (session.ended || session.stream || session.choosing || !session.fix || closing) return;
    const at = Date.now();
    if (!now && at - session.lastChoiceAt < config.relayReselectMs) return;
    session.choosing = true;
    session.lastChoiceAt = at;
    try {
      const rows = await repo.candidateSources(kysely, session.userId, session.view.groupId);
      const views: SourceView[] = rows.map((row) => {
        const stream = streams.get(row.id);
        const serving = stream && servingOf(stream);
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
          ...(stream ? { inUse: { point: stream.mount, servingAt: serving?.fix } } : {}),
        };
      });
      const choice: Choice = chooseSource(session.view, session.fix, session.mount, views);
      if (choice.rule === 'none' || session.ended) return;
      const existing = streams.get(choice.sourceId);
      const stream = existing ?? (await openStream(choice.sourceId, session.mount));
      if (!stream || stream.mount !== session.mount || session.ended || session.stream) {
        if (stream && stream.sessions.size === 0 && !existing) {
          stream.upstream.close();
          streams.delete(stream.sourceId);
        }
        return;
      }
      join(session, stream);
      log(`relay: terminal ${session.username} served by source ${choice.sourceId} (${choice.rule})`);
    } catch (error) {
      log(`relay: choosing a source for ${session.username} failed: ${String(error)}`);
    } finally {
      session.choosing = false;
    }
  }

  // ---- terminals ----

  function onGga(session: Session, line: string) {
    const reading = readGga(line);
    if (reading.kind === 'bad') {
      stats.badGga++;
      return;
    }
    if (reading.kind !== 'fix') return;
    const at = Date.now();
    session.fix = reading.fix;
    session.lastGga = `${line}\r\n`;
    dirtyFixes.set(session.id, { id: session.id, fix: reading.fix, at });
    if (at - session.lastRecordAt >= session.storageIntervalMs) {
      session.lastRecordAt = at;
      const fix = reading.fix;
      void inOrder(session.id, () => repo.addTrackRecord(kysely, session.id, session.userId, fix, at));
    }
    const stream = session.stream;
    if (stream && servingOf(stream) === session) stream.upstream.sendGga(session.lastGga);
    if (!stream) void choose(session);
  }

  function endSession(session: Session, reason: string) {
    if (session.ended) return;
    session.ended = true;
    if (session.validityTimer) clearTimeout(session.validityTimer);
    detach(session);
    session.socket.destroy();
    if (sessions.get(session.id) === session) {
      sessions.delete(session.id);
      void inOrder(session.id, () => repo.setOffline(kysely, session.id));
    }
    log(`relay: terminal ${session.username} disconnected (${reason})`);
  }

  function watchValidity(session: Session, endTime: number) {
    const wait = Math.min(Math.max(endTime - Date.now(), 0), maxTimerMs);
    session.validityTimer = setTimeout(async () => {
      // The user may have bought more time meanwhile.
      const end = await repo.validityEnd(kysely, session.id).catch(() => endTime);
      if (session.ended) return;
      if (end !== undefined && end > Date.now()) watchValidity(session, end);
      else endSession(session, 'validity ended');
    }, wait);
  }

  async function admit(socket: Socket, request: CasterRequest, early: Buffer[]): Promise<void> {
    const mount = mountOf(request.path);
    if (!mount) {
      socket.end(sourceTableAnswer(request.revision));
      return;
    }
    const login = request.credentials && (await repo.terminalLogin(kysely, request.credentials.username));
    if (!login || !request.credentials || !sameSecret(login.password, request.credentials.password)) {
      socket.end(refusalAnswer('unauthorized', request.revision));
      return;
    }
    const admission = await repo.admitTerminal(kysely, login.id, Date.now());
    if (!admission.admitted) {
      socket.end(refusalAnswer('expired', request.revision));
      return;
    }
    if (socket.destroyed || closing) {
      if (!sessions.has(login.id)) await repo.setOffline(kysely, login.id);
      return;
    }
    const session: Session = {
      id: login.id,
      username: login.username,
      passwordDigest: digest(login.password),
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
      revision: request.revision,
      socket,
      connectedAt: Date.now(),
      lastRecordAt: 0,
      lastChoiceAt: 0,
      choosing: false,
      ended: false,
      deliver:
        request.revision === 2
          ? (chunk) => send(session, [Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, crlf])
          : (chunk) => send(session, [chunk]),
    };
    // A receiver that reconnects before its old connection has timed out takes the login over.
    const previous = sessions.get(login.id);
    sessions.set(login.id, session);
    if (previous) endSession(previous, 'replaced by a new connection');
    socket.write(streamAnswer(request.revision));
    log(`relay: terminal ${login.username} connected for ${mount} from ${socket.remoteAddress ?? '?'}`);
    watchValidity(session, admission.endTime);
    socket.on('close', () => endSession(session, 'closed'));
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline).replace(/\r$/, '');
        pending = pending.slice(newline + 1);
        if (line.startsWith('$')) onGga(session, line);
      }
      if (pending.length > maxLineBytes) pending = '';
    };
    for (const chunk of early) onData(chunk);
    socket.on('data', onData);
  }

  const crlf = Buffer.from('\r\n');

  function send(session: Session, pieces: Buffer[]) {
    const socket = session.socket;
    let size = 0;
    for (const piece of pieces) size += piece.length;
    // A terminal that cannot keep up is dropped rather than buffered without end or allowed to hold back others.
    if (socket.writableLength + size > config.relayTerminalBufferBytes) {
      stats.slowClosed++;
      endSession(session, 'too slow: send buffer full');
      return;
    }
    for (const piece of pieces) socket.write(piece);
    stats.bytesOut += size;
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    let received: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), config.relayRequestTimeoutMs);
    const early: Buffer[] = [];
    let admitting = false;
    const onRequestData = (chunk: Buffer) => {
      if (admitting) {
        // GGA sent before the answer; kept within the request limit.
        if (early.reduce((n, c) => n + c.length, 0) + chunk.length <= config.relayMaxRequestBytes)
          early.push(chunk);
        return;
      }
      received = received.length ? Buffer.concat([received, chunk]) : chunk;
      const reading = readRequest(received);
      if (reading.kind === 'more') {
        if (received.length > config.relayMaxRequestBytes) {
          clearTimeout(timer);
          socket.end(refusalAnswer('too-large', 1));
          socket.off('data', onRequestData);
        }
        return;
      }
      clearTimeout(timer);
      if (reading.kind === 'malformed') {
        socket.off('data', onRequestData);
        socket.end(refusalAnswer('bad-request', 1));
        return;
      }
      admitting = true;
      if (reading.rest.length) early.push(reading.rest);
      admit(socket, reading.request, early)
        .catch((error: unknown) => {
          log(`relay: admitting a terminal failed: ${String(error)}`);
          socket.destroy();
        })
        .finally(() => socket.off('data', onRequestData));
    };
    socket.on('data', onRequestData);
    socket.on('close', () => clearTimeout(timer));
  });
  server.maxConnections = 1_000_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.relayHost, port: config.relayPort, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.relayPort;

  return {
    port,
    terminals: () =>
      [...sessions.values()].map((s) => ({
        username: s.username,
        mount: s.mount,
        remote: `${s.socket.remoteAddress ?? '?'}:${s.socket.remotePort ?? '?'}`,
        connectedAt: s.connectedAt,
        sourceId: s.stream?.sourceId ?? null,
        fix: s.fix ?? null,
      })),
    closeTerminal(username) {
      const session = [...sessions.values()].find((s) => s.username === username);
      if (!session) return false;
      endSession(session, 'closed by the operator');
      return true;
    },
    stats: currentStats,
    async close() {
      closing = true;
      clearInterval(flushTimer);
      clearInterval(statusTimer);
      clearInterval(recheckTimer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of [...sessions.values()]) endSession(session, 'relay stopping');
      for (const stream of streams.values()) stream.upstream.close();
      streams.clear();
      for (const socket of sockets) socket.destroy();
      await closed;
      await flushFixes();
      await Promise.all([...chains.values()]);
    },
  };
}

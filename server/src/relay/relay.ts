import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { parsePoints, type ServicePoint } from '../sources/points.ts';
import type { SecretBox } from '../sources/secretBox.ts';
import { localBroker, type HolderMessage } from './bus.ts';
import { joinCluster, type ClusterParts } from './cluster.ts';
import { readGga, type Fix } from './nmea.ts';
import { addressCounter, addressKey, connectionCeiling, loginGuard, processFileLimit } from './limits.ts';
import { mountOf, refusalAnswer, sourceTableAnswer, streamAnswer, type CasterRequest } from './ntrip.ts';
import * as nodes from './nodes.ts';
import { createRequestReader } from './readers/request.ts';
import { createSentenceReader } from './readers/sentences.ts';
import { answeredLabel, answeredStat, refusedText, type Answered } from './refusals.ts';
import { soleOwnership } from './ownership.ts';
import * as repo from './repository.ts';
import { createRtcm3Reader, type Rtcm3Reader } from './readers/rtcm3.ts';
import {
  SourceInsight,
  baselineMetres,
  readReceiverView,
  type ReceiverView,
  type SourceView as InsightView,
} from './insight/streams.ts';
import { relayMetrics, type RelayMetrics, type UpstreamState } from './metrics.ts';
import { holds, type Health } from '../metrics/endpoint.ts';
import { sql } from 'kysely';
import { chooseSource, type Choice, type SourceView, type TerminalView } from './selection.ts';
import { openUpstream, type Upstream } from './upstream.ts';

export interface RelayOptions {
  config: Config;
  db: Db;
  box: SecretBox;
  log?: RelayLog;
  /** A node of a relay cluster; by default one is joined when NATS_URL is set, else the relay runs alone. */
  cluster?: ClusterParts;
  /** Where its events are counted for the metrics port; a registry of its own when not given. */
  metrics?: RelayMetrics;
}

/** What a log event is about, beside its text: a log collector can filter on these. Never a secret. */
export interface LogFields {
  event?: string;
  terminal?: string;
  source?: number;
  node?: number;
  address?: string;
  reason?: string;
  [more: string]: unknown;
}

export type RelayLog = (line: string, fields?: LogFields) => void;

export interface TerminalInfo {
  username: string;
  mount: ServicePoint;
  remote: string;
  connectedAt: number;
  sourceId: number | null;
  fix: Fix | null;
  revision: 1 | 2;
  /** What its last GGA tells beside the position, and its distance to the serving station when known. */
  receiver: (ReceiverView & { baselineMetres?: number }) | null;
}

export interface SourceInfo {
  sourceId: number;
  mount: ServicePoint;
  state: UpstreamState;
  terminals: number;
  insight: InsightView | null;
}

export interface RelayStats {
  terminals: number;
  upstreams: number;
  streaming: number;
  bytesIn: number;
  bytesOut: number;
  badGga: number;
  ggaFixes: number;
  ggaNoFix: number;
  slowClosed: number;
  /** RTCM 3 frames with a bad CRC from upstream casters. */
  badFrames: number;
  /** GGA sentences over a terminal's rate, not read. */
  ggaSkipped: number;
  /** Terminals closed for sending far more than a receiver does. */
  floodClosed: number;
  /** Connections answered and closed without a stream, by what they got. */
  answeredTable: number;
  refusedBadRequest: number;
  refusedTooLarge: number;
  refusedUnauthorized: number;
  refusedLocked: number;
  refusedExpired: number;
  refusedBusy: number;
  /** Answered 503 because the database did not answer in time. */
  refusedUnavailable: number;
  /** Dropped unanswered at the connection limit. */
  refusedFull: number;
}

export interface Relay {
  port: number;
  terminals(): TerminalInfo[];
  /** The streams of source accounts this node has, with what their corrections carry. */
  sources(): SourceInfo[];
  /** Whether it listens, its database answers and (in a cluster) NATS is connected. */
  health(): Promise<Health>;
  /** Closes the terminal's connection; false when it is not connected. */
  closeTerminal(username: string): boolean;
  stats(): RelayStats;
  close(): Promise<void>;
}

/** Longest GGA line kept while waiting for its end; receivers send about 80 characters. */
const maxLineBytes = 512;
/** Request line and header lines: far above what receivers send. */
const maxRequestLineBytes = 2048;
const maxRequestHeaders = 32;
/** A refused connection is destroyed this long after its answer, whether or not the peer closes. */
const refusalLingerMs = 1000;
/** A receiver sends a GGA a second or less (a fast rover up to ten); more are skipped unread. */
const ggaPerSecond = 10;
const ggaBurst = 20;
/** The first wait before a failed login is answered, and the longest. */
const failureDelayMs = 250;
const maxFailureDelayMs = 5000;
/** Open files kept beside the receivers: the database pool, upstreams, NATS, the control socket, files. */
const reservedFiles = (fileLimit: number, poolSize: number) => poolSize + 64 + Math.floor(fileLimit / 8);
/** Compared against when the login is unknown, so that its refusal takes as long as a wrong password's. */
const unknownLoginPassword = 'no such terminal account';
/** Latest fixes are written in one statement per slice per this interval, not one write per sentence. */
const fixFlushMs = 1000;
const fixSlice = 100;
const maxTimerMs = 2 ** 31 - 1;
/** Admissions and first choices of a source at the database at once; the rest wait their turn. */
const arrivalsAtOnce = 16;
/** A cluster node announces its terminals on a stream held elsewhere this often, and tries to take it over. */
const interestMs = 1000;
/**
 * A terminal that lost the race for an idle source, or found a stream of another node not yet described, asks
 * again this soon (a few times, growing), rather than at a GGA seconds away: the winner's stream row is written
 * within a round trip of its take.
 */
const quickRetryMs = [100, 200, 400, 800, 1600];
/** The holder forgets a node it has not heard from for this long. */
const interestExpiryMs = 3500;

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
  /** The quick choice again after a lost race, and how many were made since the last real choice. */
  retryTimer?: NodeJS.Timeout;
  quickRetries: number;
  choosing: boolean;
  stream?: Stream;
  unsubscribe?: () => void;
  validityTimer?: NodeJS.Timeout;
  /** The end of its validity the timer waits for. */
  validUntil: number;
  ended: boolean;
  /** Its admission's generation of the terminal's row: its writes apply only while the row carries it. */
  generation: number;
  deliver(chunk: Buffer): void;
}

interface Stream {
  sourceId: number;
  mount: ServicePoint;
  /** What the upstream logged in with; an edit of any of it closes the stream ('' while held elsewhere). */
  login: string;
  /** Open while this node holds the source account; otherwise the stream comes from the node that does. */
  upstream?: Upstream;
  /** This node's terminals, in joining order; the first is the serving terminal whose GGA goes upstream. */
  sessions: Set<Session>;
  /** Held here: the other nodes with terminals on it, as last heard. */
  remote: Map<number, { terminals: number; seenAt: number; gga?: string }>;
  stopHearing?: () => void;
  /** The serving position last written for the other nodes' choice. */
  servingWritten?: string;
  /** Held here: what the upstream's frames carry. */
  insight?: { reader: Rtcm3Reader; seen: SourceInsight };
  /** Held here: the upstream was lost and is being opened again. */
  reconnecting?: boolean;
  /** When the serving terminal's GGA last went on. */
  ggaForwardedAt?: number;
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

/** The database could not be reached or dropped the connection (as opposed to refusing the statement). */
function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return false;
  // SQLSTATE classes 08 (connection), 53 (resources), 57 (shutdown, cannot connect now); Node's socket errors;
  // the driver's own connection codes; SQLite's busy file.
  return /^(08|53|57)[0-9A-Z]{3}$|^E[A-Z]+$|^CONNECT(ION)?_[A-Z_]+$|^SQLITE_BUSY/.test(code);
}

export async function startRelay({
  config,
  db,
  box,
  log = () => {},
  cluster,
  metrics = relayMetrics(),
}: RelayOptions): Promise<Relay> {
  const kysely = db.kysely;
  cluster ??= config.natsUrl ? await joinCluster(config, db, log) : undefined;
  const node: repo.Writer = cluster?.node ?? null;
  const say: RelayLog = (line, fields) => log(line, node === null ? fields : { node, ...fields });
  const bus = cluster?.bus ?? localBroker().node(0);
  const ownership = cluster?.ownership ?? soleOwnership();
  const sessions = new Map<number, Session>();
  const streams = new Map<number, Stream>();
  const sockets = new Set<Socket>();
  const dirtyFixes = new Map<number, repo.FixWrite>();
  /** Track records due, stored with the fixes: one statement a second, whatever the number of receivers. */
  let dueRecords: repo.RecordWrite[] = [];
  const stats = {
    bytesIn: 0,
    bytesOut: 0,
    badGga: 0,
    ggaFixes: 0,
    ggaNoFix: 0,
    slowClosed: 0,
    badFrames: 0,
    ggaSkipped: 0,
    floodClosed: 0,
    answeredTable: 0,
    refusedBadRequest: 0,
    refusedTooLarge: 0,
    refusedUnauthorized: 0,
    refusedLocked: 0,
    refusedExpired: 0,
    refusedBusy: 0,
    refusedUnavailable: 0,
    refusedFull: 0,
  };
  const perAddress = addressCounter(config.relayMaxConnectionsPerAddress);
  const logins = loginGuard({
    perTerminal: config.relayLoginFailuresPerTerminal,
    perAddress: config.relayLoginFailuresPerAddress,
    lockMs: config.relayLoginLockMs,
    maxLockMs: config.relayLoginLockMs * 16,
    failureDelayMs,
    maxFailureDelayMs,
    forgetMs: config.relayLoginLockMs * 16,
    maxEntries: 100_000,
  });
  let closing = false;

  // Writes about one terminal are applied in the order made, whatever the database driver's pool does. One that
  // the database could not take (down, restarting) is tried again until it lands: each carries its
  // connection's generation, so landing late changes nothing it should not.
  const chains = new Map<number, Promise<void>>();
  const inOrder = (id: number, work: () => Promise<unknown>): Promise<void> => {
    const attempt = async () => {
      for (let waitMs = 250; ; waitMs = Math.min(waitMs * 2, 4000)) {
        try {
          return await work();
        } catch (error) {
          if (closing || !unreachable(error)) throw error;
          await new Promise((resolve) => setTimeout(resolve, waitMs));
        }
      }
    };
    const next = (chains.get(id) ?? Promise.resolve()).then(attempt).then(
      () => undefined,
      (error: unknown) => log(`relay: database write for terminal ${id} failed: ${String(error)}`),
    );
    chains.set(id, next);
    void next.then(() => chains.get(id) === next && chains.delete(id));
    return next;
  };

  // Arrivals take turns at the database: when thousands of receivers connect at once (a relay restart), the
  // waiting ones hold no query, and each admission's and first choice's work is done while it is fresh.
  let turnsTaken = 0;
  const waitingTurns: (() => void)[] = [];
  const inTurn = async <T>(work: () => Promise<T>): Promise<T> => {
    if (turnsTaken < arrivalsAtOnce) turnsTaken++;
    else await new Promise<void>((resolve) => waitingTurns.push(resolve));
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so that a newcomer cannot slip past the queue.
      const next = waitingTurns.shift();
      if (next) next();
      else turnsTaken--;
    }
  };

  if (cluster) {
    // The other nodes' terminals are live: only rows of nodes that stopped beating are cleaned.
    const stale = await nodes.sweepDeadNodes(kysely, config.relayNodeTimeoutMs);
    if (stale) log(`relay: ${stale} terminal rows of stopped nodes marked offline`);
  } else {
    const stale = await repo.markAllOffline(kysely);
    if (stale) log(`relay: ${stale} terminal rows from an earlier run marked offline`);
  }

  // One flush at a time, rows in id order: two at once could lock the same rows in opposite orders (a deadlock
  // on PostgreSQL), and the stop must wait for the one under way.
  let flushing = Promise.resolve();
  const flushFixes = () => (flushing = flushing.then(flushDirty));
  const flushDirty = async () => {
    const all = [...dirtyFixes.values()].sort((a, b) => a.id - b.id);
    dirtyFixes.clear();
    const records = dueRecords;
    dueRecords = [];
    // In slices, so that a database that answers synchronously (SQLite) lets the streams through in between.
    for (let i = 0; i < all.length; i += fixSlice) {
      await repo
        .writeFixes(kysely, db.dialect, all.slice(i, i + fixSlice), node)
        .catch((error: unknown) => log(`relay: writing fixes failed: ${String(error)}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (let i = 0; i < records.length; i += fixSlice) {
      await repo
        .addTrackRecords(kysely, db.dialect, records.slice(i, i + fixSlice), node)
        .catch((error: unknown) => log(`relay: storing track records failed: ${String(error)}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const flushTimer = setInterval(() => void flushFixes(), fixFlushMs);

  let lastIn = 0;
  let lastOut = 0;
  const statusTimer = setInterval(() => {
    const s = currentStats();
    say(
      `relay: ${s.terminals} terminals, ${s.upstreams} upstreams (${s.streaming} streaming), ` +
        `${s.bytesIn - lastIn} bytes in, ${s.bytesOut - lastOut} bytes out in the last ` +
        `${Math.round(config.relayStatusIntervalMs / 1000)} s; ${s.badGga} bad GGA, ${s.slowClosed} slow terminals closed` +
        refusedText(s),
      { event: 'status', ...s, bytesInSince: s.bytesIn - lastIn, bytesOutSince: s.bytesOut - lastOut },
    );
    lastIn = s.bytesIn;
    lastOut = s.bytesOut;
  }, config.relayStatusIntervalMs);
  statusTimer.unref();

  function currentStats(): RelayStats {
    let streaming = 0;
    let upstreams = 0;
    for (const stream of streams.values()) {
      if (stream.upstream) upstreams++;
      if (stream.upstream?.streaming) streaming++;
    }
    return { terminals: sessions.size, upstreams, streaming, ...stats };
  }

  // ---- upstreams and the choice of source ----

  function servingOf(stream: Stream): Session | undefined {
    return stream.sessions.values().next().value;
  }

  /** The GGA that goes upstream: this node's serving terminal's, else that of the first other node heard. */
  function servingGga(stream: Stream): string | undefined {
    const serving = servingOf(stream);
    if (serving) return serving.lastGga;
    for (const interest of stream.remote.values()) if (interest.gga) return interest.gga;
    return undefined;
  }

  function servingFix(stream: Stream): Fix | undefined {
    const serving = servingOf(stream);
    if (serving) return serving.fix;
    const gga = servingGga(stream);
    const reading = gga ? readGga(gga.trimEnd()) : undefined;
    return reading?.kind === 'fix' ? reading.fix : undefined;
  }

  /** Sends the serving GGA upstream, or to the holder when the stream is held by another node. */
  function forwardGga(stream: Stream) {
    if (stream.upstream) {
      if (stalled()) return;
      const gga = servingGga(stream);
      if (gga) stream.upstream.sendGga(gga);
      return;
    }
    const serving = servingOf(stream);
    if (node !== null && serving?.lastGga)
      bus.toHolder(stream.sourceId, { node, terminals: stream.sessions.size, gga: serving.lastGga });
  }

  function announce(stream: Stream) {
    if (node !== null) bus.toHolder(stream.sourceId, { node, terminals: stream.sessions.size });
  }

  const logged = (what: string) => (error: unknown) => log(`relay: ${what} failed: ${String(error)}`);

  /** Lets go of a source's ownership unless one of this node's streams still holds it. */
  function letGo(sourceId: number) {
    if (!streams.get(sourceId)?.upstream) void ownership.release(sourceId);
  }

  function closeStream(stream: Stream, reason?: string) {
    if (streams.get(stream.sourceId) === stream) streams.delete(stream.sourceId);
    if (!stream.upstream) return;
    stream.upstream.close();
    stream.upstream = undefined;
    stream.stopHearing?.();
    stream.stopHearing = undefined;
    stream.remote.clear();
    // Released only after the upstream is closed: the next holder's login must not overlap this one.
    letGo(stream.sourceId);
    if (node !== null)
      void nodes.dropStream(kysely, node, stream.sourceId).catch(logged('dropping a stream'));
    if (reason)
      say(`relay: source ${stream.sourceId} ${reason}, upstream closed`, {
        event: 'source.closed',
        source: stream.sourceId,
        reason,
      });
  }

  function detach(session: Session) {
    const stream = session.stream;
    if (!stream) return;
    session.unsubscribe?.();
    session.unsubscribe = undefined;
    session.stream = undefined;
    const wasServing = servingOf(stream) === session;
    stream.sessions.delete(session);
    if (!stream.upstream) {
      if (stream.sessions.size > 0) {
        if (wasServing) forwardGga(stream);
        return;
      }
      if (streams.get(stream.sourceId) === stream) streams.delete(stream.sourceId);
      announce(stream);
    } else if (stream.sessions.size === 0 && stream.remote.size === 0) {
      closeStream(stream, 'idle');
    } else if (wasServing) {
      forwardGga(stream);
    }
  }

  function join(session: Session, stream: Stream) {
    stream.sessions.add(session);
    session.stream = stream;
    session.unsubscribe = bus.subscribe(stream.sourceId, session.deliver);
    void inOrder(session.id, () =>
      repo.setServing(kysely, session.id, stream.sourceId, node, session.generation),
    );
    if (!stream.upstream) announce(stream);
    if (servingOf(stream) === session && session.lastGga) forwardGga(stream);
  }

  /** What another node with terminals on a stream held here says. */
  function heard(stream: Stream, message: HolderMessage) {
    if (!stream.upstream || message.node === node) return;
    if (message.terminals <= 0) {
      stream.remote.delete(message.node);
      if (stream.sessions.size === 0 && stream.remote.size === 0) closeStream(stream, 'idle');
      else forwardGga(stream);
      return;
    }
    const known = stream.remote.get(message.node);
    const gga = message.gga ?? known?.gga;
    stream.remote.set(message.node, {
      terminals: message.terminals,
      seenAt: Date.now(),
      ...(gga ? { gga } : {}),
    });
    if (message.gga && stream.sessions.size === 0 && servingGga(stream) === message.gga && !stalled())
      stream.upstream.sendGga(message.gga);
  }

  /**
   * Opens the upstream of a source this node has just taken: a new stream, or `into`, a stream held until now
   * by another node whose terminals here stay subscribed. The caller holds the source's ownership; it is let
   * go when the upstream cannot be opened.
   */
  async function openStream(
    sourceId: number,
    mount: ServicePoint,
    into?: Stream,
    /** The position of the terminal it opens for, written with the stream for the other nodes' choice. */
    servingAt?: Fix,
  ): Promise<Stream | undefined> {
    const row = await repo.upstreamLogin(kysely, sourceId);
    const refuse = () => {
      letGo(sourceId);
      return undefined;
    };
    if (!row || row.is_lock) return refuse();
    const casterMount = parsePoints(row.points)[mount];
    if (!casterMount) return refuse();
    let password: string;
    try {
      password = box.open(row.password_enc);
    } catch {
      await repo.lockSource(kysely, sourceId);
      log(`relay: source ${sourceId}: its password cannot be opened with this key; marked abnormal`);
      return refuse();
    }
    const raced = streams.get(sourceId);
    if (into ? raced !== into : raced) {
      if (!raced) return refuse();
      // Another stream of the source came up meanwhile: unless it holds the source here, nothing uses the hold.
      letGo(sourceId);
      return raced.mount === mount ? raced : undefined;
    }
    if (into?.upstream) return into;
    const stream: Stream = into ?? { sourceId, mount, login: '', sessions: new Set(), remote: new Map() };
    stream.login = loginOf(row, casterMount);
    const upstream = openUpstream(
      { host: row.ip, port: row.port, mount: casterMount, username: row.username, password },
      {
        silenceMs: config.relayUpstreamSilenceMs,
        reconnectMinMs: config.relayReconnectMinMs,
        reconnectMaxMs: config.relayReconnectMaxMs,
        allowedTargets: config.sourcetableAllowedTargets,
      },
      {
        data: (chunk) => {
          stats.bytesIn += chunk.length;
          const insight = (stream.insight ??= {
            reader: createRtcm3Reader(),
            seen: new SourceInsight(Date.now()),
          });
          const events = insight.reader.push(chunk);
          insight.seen.observe(events, Date.now());
          for (const event of events) if (event.kind === 'badCrc') stats.badFrames++;
          // Forwarded as they came, never re-framed: a receiver gets exactly what the caster sent.
          bus.publish(sourceId, chunk);
        },
        connected: () => {
          stream.reconnecting = false;
          say(`relay: source ${sourceId} streaming from ${row.ip}:${row.port}/${casterMount}`, {
            event: 'source.streaming',
            source: sourceId,
            address: `${row.ip}:${row.port}`,
          });
        },
        lost: (reason, delayMs) => {
          stream.reconnecting = true;
          say(`relay: source ${sourceId} upstream lost (${reason}); again in ${delayMs} ms`, {
            event: 'source.lost',
            source: sourceId,
            reason,
            retryMs: delayMs,
          });
        },
        refused: (reason) => void refusedByCaster(stream, reason),
        mayWrite: () => !stalled(),
      },
    );
    stream.upstream = upstream;
    streams.set(sourceId, stream);
    if (node !== null) {
      const at = servingAt ?? servingFix(stream);
      stream.servingWritten = at ? `${at.lat},${at.lon}` : undefined;
      stream.stopHearing = bus.hold(sourceId, (message) => heard(stream, message));
      void nodes.holdStream(kysely, node, sourceId, mount, at).catch(logged('writing a held stream'));
    }
    say(`relay: source ${sourceId} upstream opening for ${mount}`, {
      event: 'source.opening',
      source: sourceId,
      mountpoint: mount,
    });
    forwardGga(stream);
    return stream;
  }

  /** This node's terminals on a stream that another node holds. */
  function remoteStream(sourceId: number, mount: ServicePoint): Stream {
    const stream: Stream = { sourceId, mount, login: '', sessions: new Set(), remote: new Map() };
    streams.set(sourceId, stream);
    return stream;
  }

  /** Its terminals choose anew. */
  function dissolve(stream: Stream) {
    const moved = [...stream.sessions];
    for (const session of moved) {
      detach(session);
      void inOrder(session.id, () => repo.setServing(kysely, session.id, null, node, session.generation));
    }
    if (streams.get(stream.sourceId) === stream) streams.delete(stream.sourceId);
    for (const session of moved) void choose(session, true);
  }

  async function refusedByCaster(stream: Stream, reason: string) {
    say(`relay: source ${stream.sourceId} ${reason}; marked abnormal`, {
      event: 'source.refused',
      source: stream.sourceId,
      reason,
    });
    // Marked before the ownership goes: another node taking the source over must see it abnormal.
    await repo.lockSource(kysely, stream.sourceId).catch(() => undefined);
    dropStream(stream);
  }

  /** Ends a stream that may no longer be used; its terminals choose again at once. */
  function dropStream(stream: Stream) {
    closeStream(stream);
    dissolve(stream);
  }

  // A user may edit or delete a source account, or a terminal account, while the relay uses it.
  let rechecking = false;
  async function recheck() {
    if (rechecking || closing) return;
    rechecking = true;
    try {
      // The holder checks its logins; a node whose stream comes from elsewhere follows the holder.
      const open = [...streams.values()].filter((stream) => stream.upstream);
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
        say(`relay: source ${stream.sourceId} ${reason}; its upstream is closed`, {
          event: 'source.closed',
          source: stream.sourceId,
          reason,
        });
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
        // Shortened (or lengthened) meanwhile: the timer waits for the new end.
        else if (row.validUntil !== session.validUntil) watchValidity(session, row.validUntil);
      }
    } catch (error) {
      log(`relay: checking accounts in use failed: ${String(error)}`);
    } finally {
      rechecking = false;
    }
  }
  const recheckTimer = setInterval(() => void recheck(), config.relayRecheckMs);

  function chooseSoon(session: Session) {
    const wait = quickRetryMs[session.quickRetries];
    if (wait === undefined || session.retryTimer) return;
    session.quickRetries++;
    session.retryTimer = setTimeout(() => {
      session.retryTimer = undefined;
      void choose(session, true);
    }, wait);
  }

  async function choose(session: Session, now = false) {
    if (session.ended || session.stream || session.choosing || !session.fix || closing) return;
    const at = Date.now();
    if (!now && at - session.lastChoiceAt < config.relayReselectMs) return;
    session.choosing = true;
    session.lastChoiceAt = at;
    try {
      await inTurn(() => chooseNow(session));
    } finally {
      session.choosing = false;
    }
  }

  async function chooseNow(session: Session) {
    if (session.ended || session.stream || !session.fix || closing) return;
    try {
      const rows = await repo.candidateSources(kysely, session.userId, session.view.groupId);
      // In a cluster "in use" is cluster-wide: streams held by other live nodes count as well.
      const elsewhere = new Map(
        (node === null
          ? []
          : await nodes.streamsElsewhere(
              kysely,
              node,
              rows.map((row) => row.id),
              config.relayNodeTimeoutMs,
            )
        ).map((row) => [row.source_id, row]),
      );
      const views: SourceView[] = rows.map((row) => {
        const stream = streams.get(row.id);
        const other = elsewhere.get(row.id);
        const otherAt =
          other && other.serving_lat !== null && other.serving_lon !== null
            ? { lat: other.serving_lat, lon: other.serving_lon }
            : undefined;
        const inUse = stream?.upstream
          ? { point: stream.mount, servingAt: servingFix(stream) }
          : other
            ? { point: other.point as ServicePoint, servingAt: otherAt ?? (stream && servingFix(stream)) }
            : stream
              ? { point: stream.mount, servingAt: servingFix(stream) }
              : undefined;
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
      const choice: Choice = chooseSource(session.view, session.fix, session.mount, views);
      if (session.ended) return;
      if (choice.rule === 'none') {
        // Another node's stream whose serving position is not written yet may well be the one to share.
        if ([...elsewhere.values()].some((other) => other.serving_lat === null)) chooseSoon(session);
        return;
      }
      let stream = streams.get(choice.sourceId);
      let fresh = false;
      if (!stream) {
        const other = elsewhere.get(choice.sourceId);
        if (other) {
          stream = remoteStream(choice.sourceId, other.point as ServicePoint);
        } else {
          const [taken] = stalled() ? [] : await ownership.take([choice.sourceId]);
          if (taken === undefined) {
            // Held by a node that has not written its stream row yet: soon again, not after the full wait.
            chooseSoon(session);
            return;
          }
          stream = await openStream(choice.sourceId, session.mount, undefined, session.fix);
        }
        fresh = true;
      }
      if (!stream || stream.mount !== session.mount || session.ended || session.stream) {
        if (stream && fresh && stream.sessions.size === 0 && stream.remote.size === 0) {
          if (stream.upstream) closeStream(stream, 'unused');
          else if (streams.get(stream.sourceId) === stream) streams.delete(stream.sourceId);
        }
        return;
      }
      session.quickRetries = 0;
      join(session, stream);
      say(`relay: terminal ${session.username} served by source ${choice.sourceId} (${choice.rule})`, {
        event: 'terminal.served',
        terminal: session.username,
        source: choice.sourceId,
        rule: choice.rule,
      });
    } catch (error) {
      log(`relay: choosing a source for ${session.username} failed: ${String(error)}`);
    }
  }

  // ---- the cluster: interest, take-over, heartbeat ----

  let ticking = false;
  async function tick() {
    if (ticking || closing || node === null) return;
    ticking = true;
    try {
      const now = Date.now();
      const joined: Stream[] = [];
      for (const stream of [...streams.values()]) {
        if (stream.upstream) {
          for (const [other, interest] of stream.remote)
            if (now - interest.seenAt > interestExpiryMs) stream.remote.delete(other);
          if (stream.sessions.size === 0 && stream.remote.size === 0) closeStream(stream, 'idle');
        } else if (stream.sessions.size > 0) {
          announce(stream);
          joined.push(stream);
        }
      }
      if (joined.length === 0 || stalled()) return;
      // A stream whose holder died or let it go is taken over by a node with terminals on it.
      const taken = new Set(await ownership.take(joined.map((stream) => stream.sourceId)));
      for (const stream of joined) {
        if (!taken.has(stream.sourceId)) continue;
        if (stream.upstream || streams.get(stream.sourceId) !== stream || stream.sessions.size === 0) {
          letGo(stream.sourceId);
          continue;
        }
        say(`relay: source ${stream.sourceId} taken over`, {
          event: 'source.takeover',
          source: stream.sourceId,
        });
        metrics.takeovers.inc();
        if (!(await openStream(stream.sourceId, stream.mount, stream))) dissolve(stream);
      }
    } catch (error) {
      logged('the cluster tick')(error);
    } finally {
      ticking = false;
    }
  }

  // Two bounds keep a paused or cut-off holder from overlapping the next one's upstream login: this node
  // writes to its upstreams only while its last heartbeat was sent less than `ownBoundMs` ago (checked before
  // every write, so a node waking from a stall gives its upstreams up before anything else), and the others end
  // its lock session only once its heartbeat is older than the node timeout, twice as long.
  const ownBoundMs = Math.floor(config.relayNodeTimeoutMs / 2);
  let beatSentAt = Date.now();
  /** Since when this node's heartbeats have kept within its own bound; it judges others only after a while. */
  let beatingSince = beatSentAt;
  let fenced = false;

  /** True when this node may not write to its upstreams now; gives them up the first time. */
  function stalled(): boolean {
    if (node === null || Date.now() - beatSentAt <= ownBoundMs) return false;
    if (!fenced) {
      fenced = true;
      say(
        `relay: no heartbeat reached the database for ${Date.now() - beatSentAt} ms; giving up the upstreams held here`,
        { event: 'node.stalled' },
      );
      for (const stream of [...streams.values()]) {
        if (!stream.upstream) continue;
        giveUp(stream);
        void ownership.release(stream.sourceId);
        void nodes.dropStream(kysely, node, stream.sourceId).catch(logged('dropping a stream'));
      }
    }
    return true;
  }

  let beating = false;
  async function beat() {
    if (closing || node === null) return;
    // Each beat first checks the bound: a node waking from a stall, or whose heartbeats hang, gives up its
    // upstreams before anything else.
    stalled();
    if (beating) return;
    beating = true;
    try {
      const sent = Date.now();
      const known = await nodes.heartbeat(kysely, node);
      if (sent - beatSentAt > ownBoundMs) beatingSince = sent;
      beatSentAt = sent;
      // A heartbeat that hung through an outage and answers at last proves nothing about now.
      if (Date.now() - sent <= ownBoundMs) fenced = false;
      if (!known) await rejoin(node);
      // Silence of others is judged only after beating well for a node timeout: after a stall or a database
      // outage every node's heartbeat is old, and none should be taken for dead before it could beat again.
      if (Date.now() - beatingSince >= config.relayNodeTimeoutMs) {
        const stale = await nodes.sweepDeadNodes(kysely, config.relayNodeTimeoutMs, {
          endLockSessions: true,
        });
        if (stale) log(`relay: ${stale} terminal rows of stopped nodes marked offline`);
      }
      for (const stream of streams.values()) {
        const fix = stream.upstream && servingFix(stream);
        const written = fix ? `${fix.lat},${fix.lon}` : undefined;
        if (!fix || written === stream.servingWritten) continue;
        stream.servingWritten = written;
        await nodes.servingAt(kysely, node, stream.sourceId, fix);
      }
    } catch (error) {
      logged('the cluster heartbeat')(error);
    } finally {
      beating = false;
    }
  }

  /** Taken for dead after a long stall: the node row comes back and its terminals are written online again. */
  async function rejoin(id: number) {
    log('relay: this node was taken for dead by the others; joining again');
    await kysely
      .insertInto('relay_nodes')
      .values({ id, started_at: Date.now(), heartbeat_at: Date.now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await nodes.heartbeat(kysely, id);
    for (const session of sessions.values()) {
      void inOrder(session.id, () =>
        kysely
          .updateTable('client_accounts')
          .set({ online: 1, relay_node_id: id, serving_source_id: session.stream?.sourceId ?? null })
          .where('id', '=', session.id)
          .where('relay_node_id', 'is', null)
          .where('relay_generation', '=', session.generation)
          .execute(),
      );
    }
    for (const stream of streams.values())
      if (stream.upstream)
        void nodes
          .holdStream(kysely, id, stream.sourceId, stream.mount, servingFix(stream))
          .catch(logged('writing a held stream'));
  }

  const tickTimer = setInterval(() => void tick(), interestMs);
  const beatTimer = setInterval(
    () => void beat(),
    Math.max(200, Math.min(2000, Math.floor(config.relayNodeTimeoutMs / 4))),
  );
  if (node === null) {
    clearInterval(tickTimer);
    clearInterval(beatTimer);
  }

  bus.onKick((terminalId) => {
    const session = sessions.get(terminalId);
    if (session) endSession(session, 'replaced by a connection on another node');
  });

  /** Closes a held stream's upstream; its terminals here stay on it, now served by whichever node takes it. */
  function giveUp(stream: Stream) {
    if (!stream.upstream) return;
    stream.upstream.close();
    stream.upstream = undefined;
    stream.stopHearing?.();
    stream.stopHearing = undefined;
    stream.remote.clear();
    if (stream.sessions.size === 0) streams.delete(stream.sourceId);
    say(`relay: source ${stream.sourceId} no longer held here, upstream closed`, {
      event: 'source.lost-ownership',
      source: stream.sourceId,
    });
  }

  ownership.onLost(() => {
    for (const stream of [...streams.values()]) giveUp(stream);
  });

  // ---- terminals ----

  function onGga(session: Session, line: string) {
    const reading = readGga(line);
    if (reading.kind === 'bad') {
      stats.badGga++;
      return;
    }
    if (reading.kind === 'nofix') {
      stats.ggaNoFix++;
      session.lastGga = `${line}\r\n`;
    }
    if (reading.kind !== 'fix') return;
    stats.ggaFixes++;
    const at = Date.now();
    session.fix = reading.fix;
    session.lastGga = `${line}\r\n`;
    dirtyFixes.set(session.id, { id: session.id, fix: reading.fix, at, generation: session.generation });
    if (at - session.lastRecordAt >= session.storageIntervalMs) {
      session.lastRecordAt = at;
      dueRecords.push({
        clientId: session.id,
        userId: session.userId,
        fix: reading.fix,
        at,
        generation: session.generation,
      });
    }
    const stream = session.stream;
    // Upstream casters want a position now and then, not every sentence.
    const due =
      stream?.ggaForwardedAt === undefined || at - stream.ggaForwardedAt >= config.relayGgaForwardMs;
    if (stream && servingOf(stream) === session && due) {
      stream.ggaForwardedAt = at;
      forwardGga(stream);
    }
    if (!stream) void choose(session);
  }

  function endSession(session: Session, reason: string) {
    if (session.ended) return;
    session.ended = true;
    if (session.validityTimer) clearTimeout(session.validityTimer);
    if (session.retryTimer) clearTimeout(session.retryTimer);
    detach(session);
    session.socket.destroy();
    if (sessions.get(session.id) === session) {
      sessions.delete(session.id);
      void inOrder(session.id, () => repo.setOffline(kysely, session.id, node, session.generation));
    }
    say(`relay: terminal ${session.username} disconnected (${reason})`, {
      event: 'terminal.disconnected',
      terminal: session.username,
      reason,
    });
  }

  function watchValidity(session: Session, endTime: number) {
    if (session.validityTimer) clearTimeout(session.validityTimer);
    session.validUntil = endTime;
    const wait = Math.min(Math.max(endTime - Date.now(), 0), maxTimerMs);
    session.validityTimer = setTimeout(async () => {
      // The user may have bought more time meanwhile.
      const end = await repo.validityEnd(kysely, session.id).catch(() => endTime);
      if (session.ended) return;
      if (end !== undefined && end > Date.now()) watchValidity(session, end);
      else endSession(session, 'validity ended');
    }, wait);
  }

  /** Answers a connection that gets no stream, and lets it go shortly after even if the peer never closes. */
  function refuse(socket: Socket, answered: Answered, revision: 1 | 2) {
    // Answered once: a late refusal after the time limit's answer is not written.
    if (socket.destroyed || socket.writableEnded) return;
    stats[answeredStat[answered]]++;
    metrics.refused.inc({ reason: answeredLabel[answered] });
    socket.end(answered === 'table' ? sourceTableAnswer(revision) : refusalAnswer(answered, revision));
    const timer = setTimeout(() => socket.destroy(), refusalLingerMs);
    socket.once('close', () => clearTimeout(timer));
  }

  async function admit(socket: Socket, request: CasterRequest, early: Buffer[]): Promise<void> {
    const mount = mountOf(request.path);
    if (!mount) return refuse(socket, 'table', request.revision);
    const credentials = request.credentials;
    if (!credentials) return refuse(socket, 'unauthorized', request.revision);
    const address = addressKey(socket.remoteAddress);
    const verdict = logins.check(credentials.username, address, Date.now());
    if (verdict.kind === 'locked') return refuse(socket, 'locked', request.revision);
    // A database that does not answer (down, restarting) must not keep the receiver waiting without an answer:
    // it is told to come again, and an admission that lands later is undone (the socket has ended by then).
    const limit = setTimeout(
      () => refuse(socket, 'unavailable', request.revision),
      config.relayAdmissionTimeoutMs,
    );
    let failed: boolean;
    try {
      failed = await inTurn(() => admitTerminal(socket, request, credentials, mount, early));
    } catch (error) {
      // The database refused or dropped the query (an outage): an answer all the same.
      refuse(socket, 'unavailable', request.revision);
      throw error;
    } finally {
      clearTimeout(limit);
    }
    if (!failed) return;
    // Answered after a wait (outside the turns), which grows while that login keeps failing.
    const wait = logins.failed(credentials.username, address, Date.now());
    const locked = logins.check(credentials.username, address, Date.now()).kind === 'locked';
    const terminal = credentials.username.slice(0, 64);
    say(
      `relay: failed login as terminal ${JSON.stringify(terminal)} from ${address}` +
        (locked ? '; that login from there, or that address, is locked out for a while' : ''),
      { event: 'terminal.login-failed', terminal, address, locked },
    );
    const timer = setTimeout(() => refuse(socket, 'unauthorized', request.revision), wait);
    socket.once('close', () => clearTimeout(timer));
  }

  /** Answers true when the login failed (and nothing was answered yet). */
  async function admitTerminal(
    socket: Socket,
    request: CasterRequest,
    credentials: { username: string; password: string },
    mount: ServicePoint,
    early: Buffer[],
  ): Promise<boolean> {
    /** Closed, or already answered because the admission took too long. */
    const gone = () => socket.destroyed || socket.writableEnded || closing;
    // Gone while waiting for its turn.
    if (gone()) return false;
    const login = await repo.terminalLogin(kysely, credentials.username);
    const right = sameSecret(login?.password ?? unknownLoginPassword, credentials.password);
    if (!login || !right) return true;
    logins.succeeded(credentials.username, addressKey(socket.remoteAddress));
    const admission = await repo.admitTerminal(kysely, db.dialect, login.id, Date.now(), node);
    if (!admission.admitted) {
      refuse(socket, 'expired', request.revision);
      return false;
    }
    if (gone()) {
      // Its write goes back only while the row still carries it: the connection that had the row, here or
      // on another node, keeps it.
      const { before } = admission;
      // A connection that had the row here and has ended meanwhile wrote offline under its own generation,
      // which this admission had moved on: the row goes back offline, not to it.
      const ended =
        before.relay_node_id === node && sessions.get(login.id)?.generation !== before.relay_generation;
      await inOrder(login.id, () =>
        repo.undoAdmission(kysely, login.id, admission.generation, ended ? { ...before, online: 0 } : before),
      );
      say(`relay: terminal ${login.username} gone before its admission ended`, {
        event: 'terminal.gone',
        terminal: login.username,
      });
      return false;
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
      quickRetries: 0,
      choosing: false,
      ended: false,
      generation: admission.generation,
      validUntil: admission.endTime,
      deliver:
        request.revision === 2
          ? (chunk) => {
              timeFanout(chunk);
              send(session, [Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, crlf]);
            }
          : (chunk) => {
              timeFanout(chunk);
              send(session, [chunk]);
            },
    };
    // A receiver that reconnects before its old connection has timed out takes the login over.
    const previous = sessions.get(login.id);
    sessions.set(login.id, session);
    if (previous) endSession(previous, 'replaced by a new connection');
    // Connected on another node until now: that node closes its connection (its writes no longer apply).
    if (admission.previousNode !== null) bus.kick(admission.previousNode, login.id);
    socket.write(streamAnswer(request.revision));
    say(`relay: terminal ${login.username} connected for ${mount} from ${socket.remoteAddress ?? '?'}`, {
      event: 'terminal.connected',
      terminal: login.username,
      mountpoint: mount,
      address: socket.remoteAddress ?? '?',
      revision: request.revision,
    });
    watchValidity(session, admission.endTime);
    socket.on('close', () => endSession(session, 'closed'));
    const reader = createSentenceReader(
      {
        maxLineBytes,
        ggaPerSecond,
        ggaBurst,
        bytesPerSecond: config.relayTerminalBytesPerSecond,
        byteBurst: config.relayTerminalBytesPerSecond * 4,
      },
      Date.now(),
    );
    const onData = (chunk: Buffer) => {
      for (const event of reader.push(chunk, Date.now())) {
        if (event.kind === 'gga') onGga(session, event.line);
        else if (event.kind === 'overlong') stats.badGga++;
        else if (event.kind === 'skipped') stats.ggaSkipped += event.sentences;
        else {
          stats.floodClosed++;
          endSession(session, 'sending far more than a receiver does');
          return;
        }
      }
    };
    for (const chunk of early) onData(chunk);
    socket.on('data', onData);
    return false;
  }

  const crlf = Buffer.from('\r\n');

  // A chunk reaches every subscriber of its source in one synchronous pass: its first delivery marks its
  // arrival, and each write's delay from there is the fan-out's.
  let fanoutChunk: Buffer | undefined;
  let fanoutStart = 0;
  function timeFanout(chunk: Buffer) {
    const now = performance.now();
    if (chunk !== fanoutChunk) {
      fanoutChunk = chunk;
      fanoutStart = now;
    }
    metrics.fanoutDelay.observe((now - fanoutStart) / 1000);
  }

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
    if (pieces.length === 1) socket.write(pieces[0]!);
    else {
      // One writev for a chunk's framing and body rather than a syscall each: the writes are the fan-out's cost.
      socket.cork();
      for (const piece of pieces) socket.write(piece);
      socket.uncork();
    }
    stats.bytesOut += size;
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    const address = addressKey(socket.remoteAddress);
    if (!perAddress.enter(address)) {
      refuse(socket, 'busy', 1);
      return;
    }
    socket.on('close', () => perAddress.leave(address));
    const timer = setTimeout(() => socket.destroy(), config.relayRequestTimeoutMs);
    socket.on('close', () => clearTimeout(timer));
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
      clearTimeout(timer);
      if (event.kind !== 'request') {
        socket.off('data', onRequestData);
        refuse(socket, event.kind === 'malformed' ? 'bad-request' : 'too-large', 1);
        return;
      }
      if (event.rest.length) {
        early.push(event.rest);
        earlyBytes += event.rest.length;
      }
      admit(socket, event.request, early)
        .catch((error: unknown) => {
          log(`relay: admitting a terminal failed: ${String(error)}`);
          // Unless it has been answered (503), which must reach it.
          if (!socket.writableEnded) socket.destroy();
        })
        .finally(() => socket.off('data', onRequestData));
    };
    socket.on('data', onRequestData);
  });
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
    stats.refusedFull++;
    metrics.refused.inc({ reason: 'limit' });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.relayHost, port: config.relayPort, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.relayPort;

  const receiverOf = (session: Session): TerminalInfo['receiver'] => {
    const view = session.lastGga ? readReceiverView(session.lastGga.trimEnd()) : undefined;
    if (!view) return null;
    const station = session.stream?.insight?.seen.view(Date.now()).station;
    return station && session.fix ? { ...view, baselineMetres: baselineMetres(session.fix, station) } : view;
  };
  const stateOf = (stream: Stream): UpstreamState =>
    !stream.upstream
      ? 'elsewhere'
      : stream.upstream.streaming
        ? 'streaming'
        : stream.reconnecting
          ? 'reconnecting'
          : 'connecting';
  metrics.readFrom({
    stats: currentStats,
    receivers: () =>
      [...sessions.values()].map((s) => ({
        mount: s.mount,
        revision: s.revision,
        quality: s.lastGga ? (readReceiverView(s.lastGga.trimEnd())?.quality ?? 'unknown') : 'unknown',
      })),
    upstreams: () => [...streams.values()].map(stateOf),
    streamsHeld: () => [...streams.values()].filter((stream) => stream.upstream).length,
    clusterNodes: async () => (node === null ? 1 : nodes.liveNodes(kysely, config.relayNodeTimeoutMs)),
    natsConnected: () => (node === null ? undefined : bus.connected()),
  });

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
        revision: s.revision,
        receiver: receiverOf(s),
      })),
    sources: () =>
      [...streams.values()].map((stream) => ({
        sourceId: stream.sourceId,
        mount: stream.mount,
        state: stateOf(stream),
        terminals: stream.sessions.size,
        insight: stream.insight ? stream.insight.seen.view(Date.now()) : null,
      })),
    async health() {
      const database = await holds(() => sql`select 1`.execute(kysely));
      const listening = server.listening && !closing;
      const nats = node === null ? undefined : bus.connected();
      return {
        ok: database && listening && nats !== false,
        checks: { listening, database, ...(nats === undefined ? {} : { nats }) },
      };
    },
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
      clearInterval(tickTimer);
      clearInterval(beatTimer);
      clearInterval(recheckTimer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of [...sessions.values()]) endSession(session, 'relay stopping');
      for (const stream of streams.values()) stream.upstream?.close();
      streams.clear();
      for (const socket of sockets) socket.destroy();
      await closed;
      await flushFixes();
      await Promise.all([...chains.values()]);
      if (cluster) {
        await cluster.ownership.close();
        await nodes
          .leave(kysely, cluster.node)
          .catch((error: unknown) => log(`relay: leaving the cluster failed: ${String(error)}`));
        await cluster.bus.close();
      }
    },
  };
}

/*
 * Starts, runs and stops one relay process. Startup settles whether the process belongs to a
 * cluster, builds the context that the parts share, cleans up old terminal rows, wires the parts
 * together and only then opens the port. Accepted sockets go to the admissions, while receivers
 * and streams keep the live state that status, metrics, health and the returned handle read on
 * demand. Closing sets a flag in the shared context first, then ends connections, waits for the
 * pending writes and leaves the cluster last.
 */
import { createServer, type Server } from 'node:net';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { writeBatches } from '../db/writeBatch.ts';
import { holds } from '../metrics/endpoint.ts';
import type { SecretBox } from '../sources/secretBox.ts';
import { AccountCheck } from './accounts.ts';
import { Admissions } from './admission.ts';
import { localBroker } from './bus.ts';
import { SourceChoice } from './choice.ts';
import { joinCluster, joinSupervisor, type ClusterParts } from './cluster.ts';
import { ClusterNode } from './clusterNode.ts';
import { turns, writeChains, type RelayContext } from './context.ts';
import { FixWriter } from './fixWriter.ts';
import { localGates, type AdmissionGates } from './gates.ts';
import { readReceiverView } from './insight/streams.ts';
import { relayMetrics, type RelayMetrics } from './metrics.ts';
import * as nodes from './nodes.ts';
import { supervisedNode } from './machine.ts';
import { soleRegistry } from './registry.ts';
import { soleOwnership } from './ownership.ts';
import { Receivers } from './receivers.ts';
import * as repo from './repository.ts';
import { statusLine } from './status.ts';
import { Streams } from './streams.ts';
import { zeroCounts, type Relay, type RelayLog, type RelayStats } from './types.ts';

export type { LogFields, Relay, RelayLog, RelayStats, SourceInfo, TerminalInfo } from './types.ts';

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

/** Admissions and first choices of a source at the database at once; the rest wait their turn. */
const arrivalsAtOnce = 16;

/** The relay's parts, each of one concern, and the ties between them. */
interface Parts {
  ctx: RelayContext;
  streams: Streams;
  receivers: Receivers;
  fixes: FixWriter;
  accounts: AccountCheck;
  admissions: Admissions;
  /**
   * Undefined when the context has no node number, so callers must use optional calls.
   */
  member: ClusterNode | undefined;
}

/**
 * Streams and the source choice need each other, so the streams get a callback that names `choice`
 * before it is declared. This works only while the callback runs after assembly; called from
 * within the Streams constructor, it would throw a ReferenceError.
 */
function assemble(ctx: RelayContext, gates: AdmissionGates): Parts {
  const streams: Streams = new Streams(ctx, (receiver) => void choice.choose(receiver, true));
  const choice = new SourceChoice(ctx, streams);
  const fixes = new FixWriter(ctx);
  const receivers = new Receivers(ctx, streams, choice, fixes);
  const parts: Parts = {
    ctx,
    streams,
    receivers,
    fixes,
    accounts: new AccountCheck(ctx, streams, receivers),
    admissions: new Admissions(ctx, receivers, gates),
    member: ctx.node === null ? undefined : new ClusterNode(ctx, ctx.node, streams, receivers),
  };
  // A terminal that has already gone from the map is passed by, so a late kick does nothing.
  ctx.bus.onKick((terminalId) => {
    const receiver = receivers.map.get(terminalId);
    if (receiver) receivers.end(receiver, 'replaced by a connection on another node');
  });
  ctx.ownership.onLost(() => streams.lockLost());
  const member = parts.member;
  // Replaces the constant false the context starts with, after the parts were built. They have to
  // call it through the context, since a copy taken in a constructor would go on answering false.
  if (member) ctx.stalled = () => member.stalled();
  return parts;
}

/**
 * Rows an earlier run left online: in a cluster only those of nodes that stopped beating. The supervisor of a
 * machine's processes cleans before it starts them.
 */
async function cleanEarlierRun({ db, membership, config, log }: RelayContext): Promise<void> {
  if (membership === 'supervisor') return;
  if (membership === 'database') {
    const stale = await nodes.sweepDeadNodes(db.kysely, config.relayNodeTimeoutMs);
    if (stale) log(`relay: ${stale} terminal rows of stopped nodes marked offline`);
  } else {
    // Resets every connected row, whichever node it names, so this branch relies on no other relay
    // using the same database.
    const stale = await repo.markAllOffline(db.kysely);
    if (stale) log(`relay: ${stale} terminal rows from an earlier run marked offline`);
  }
}

/**
 * Only held streams count as upstreams, and only held ones can count as streaming: with three
 * streams, two of them held and one of those streaming, it gives upstreams 2 and streaming 1.
 */
function statsOf({ ctx, streams, receivers }: Parts): RelayStats {
  let streaming = 0;
  let upstreams = 0;
  for (const stream of streams.map.values()) {
    if (stream.state.kind !== 'held') continue;
    upstreams++;
    if (stream.state.link === 'streaming') streaming++;
  }
  return { terminals: receivers.map.size, upstreams, streaming, ...ctx.counts };
}

async function listen(server: Server, config: Config): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.relayHost, port: config.relayPort, backlog: 4096 }, () => {
      // Left in place, this listener would swallow the first later server error into a promise
      // already settled.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // With a configured port of 0 the system picks a free one, and this answers the port really
  // bound.
  return typeof address === 'object' && address ? address.port : config.relayPort;
}

function readGauges(parts: Parts): void {
  const { ctx, streams, receivers } = parts;
  const { bus } = ctx;
  ctx.metrics.readFrom({
    stats: () => statsOf(parts),
    receivers: () =>
      [...receivers.map.values()].map((r) => ({
        mount: r.mount,
        revision: r.revision,
        quality: r.lastGga ? (readReceiverView(r.lastGga.trimEnd())?.quality ?? 'unknown') : 'unknown',
      })),
    upstreams: () => [...streams.map.values()].map((stream) => streams.stateOf(stream)),
    streamsHeld: () => streams.held().length,
    clusterNodes: () => ctx.registry.liveNodes(),
    // Undefined means that NATS plays no part here, which is different from false, a lost
    // connection.
    natsConnected: () => (ctx.membership === 'database' ? bus.connected() : undefined),
  });
}

/** The stop: nothing new starts, every connection and upstream closes, and what is left to write is written. */
async function stop(parts: Parts, server: Server, statusTimer: NodeJS.Timeout, cluster?: ClusterParts) {
  const { ctx, streams, receivers, admissions } = parts;
  ctx.closing = true;
  clearInterval(statusTimer);
  parts.member?.stop();
  parts.accounts.stop();
  receivers.stop();
  // The server stops accepting at once, but the callback comes only when the last socket has
  // closed. Awaiting it here, before the receivers and sockets below are ended, would hang for as
  // long as one terminal stayed connected.
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // Walks a copy, so that entries leaving the map meanwhile do not disturb the loop.
  for (const receiver of [...receivers.map.values()]) receivers.end(receiver, 'relay stopping');
  streams.closeAll();
  admissions.stop();
  for (const socket of admissions.sockets) socket.destroy();
  await closed;
  await parts.fixes.stop();
  await ctx.drained();
  await cluster?.leave();
}

export async function startRelay({
  config,
  db,
  box,
  log = () => {},
  cluster,
  metrics = relayMetrics(),
}: RelayOptions): Promise<Relay> {
  const supervised = supervisedNode(config.natsUrl);
  // A cluster passed in wins, then NATS, then the supervisor of this machine; with none of them it
  // stays undefined and the local defaults below apply.
  cluster ??= config.natsUrl
    ? await joinCluster(config, db, log)
    : supervised === undefined
      ? undefined
      : await joinSupervisor(config, supervised, log);
  // Null makes the repository write terminal rows without comparing their node; a number limits
  // those writes to rows that name it.
  const node = cluster?.node ?? null;
  const writes = writeBatches(db);
  // The flag is read through a closure because `ctx` is declared after this, and because its value
  // changes when the relay stops.
  const chains = writeChains(log, () => ctx.closing, writes);
  const ctx: RelayContext = {
    config,
    db,
    box,
    node,
    log,
    // A `node` among the given fields overrides this one, as they are spread after it.
    say: (line, fields) => log(line, node === null ? fields : { node, ...fields }),
    bus: cluster?.bus ?? localBroker().node(0),
    ownership: cluster?.ownership ?? soleOwnership(),
    registry: cluster?.registry ?? soleRegistry(),
    membership: cluster?.membership ?? 'alone',
    metrics,
    counts: zeroCounts(),
    inOrder: chains.inOrder,
    writes,
    drained: chains.drained,
    inTurn: turns(arrivalsAtOnce),
    closing: false,
    stalled: () => false,
  };
  // Has to finish before the port opens: run later, the cleanup of a lone relay would also mark
  // newly admitted terminals offline.
  await cleanEarlierRun(ctx);
  const parts = assemble(ctx, cluster?.gates ?? localGates(config));
  const { streams, receivers } = parts;
  const statusTimer = statusLine(ctx, () => statsOf(parts));
  const server = createServer((socket) => parts.admissions.accept(socket));
  parts.admissions.bound(server);
  const port = await listen(server, config);
  readGauges(parts);

  return {
    port,
    terminals: () => [...receivers.map.values()].map((receiver) => receivers.info(receiver)),
    sources: () =>
      [...streams.map.values()].map((stream) => ({
        sourceId: stream.sourceId,
        mount: stream.mount,
        state: streams.stateOf(stream),
        terminals: stream.receivers.size,
        insight: stream.insight ? stream.insight.seen.view(Date.now()) : null,
      })),
    // NATS counts only with database membership. Otherwise `nats` is undefined, passes the `!==
    // false` test and is left out of the checks, so a lone relay is healthy with its database
    // answering and its port open.
    async health() {
      const database = await holds(() => repo.ping(db.kysely));
      const listening = server.listening && !ctx.closing;
      const nats = ctx.membership === 'database' ? ctx.bus.connected() : undefined;
      return {
        ok: database && listening && nats !== false,
        checks: { listening, database, ...(nats === undefined ? {} : { nats }) },
      };
    },
    // Looks only among this process's receivers, so false can also mean that the terminal is
    // connected to another node.
    closeTerminal(username) {
      const receiver = receivers.byUsername(username);
      if (!receiver) return false;
      receivers.end(receiver, 'closed by the operator');
      return true;
    },
    stats: () => statsOf(parts),
    // Also leaves a cluster that the caller passed in, not just one joined here.
    close: () => stop(parts, server, statusTimer, cluster),
  };
}

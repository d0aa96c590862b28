import cluster from 'node:cluster';
import type { HolderMessage, RelayBus } from './bus.ts';
import { LockMirror, type AdmissionGates, type Failure } from './gates.ts';
import { localHub } from './hub.ts';
import type { Ownership } from './ownership.ts';
import type { ServingAt, StreamElsewhere, StreamRegistry } from './registry.ts';
import { joinSiblings } from './siblings.ts';

/**
 * The relay processes of one machine without NATS (`RELAY_PROCESSES`): the supervisor decides which process
 * holds a source account's upstream and keeps the list of streams held; it carries the processes' words to a
 * stream's holder and their kicks. The streams themselves go over the processes' direct links (siblings.ts).
 */

/** What a supervised process asks or tells its supervisor. */
export type NodeSays =
  | { machine: 'take'; ask: number; ids: number[] }
  | { machine: 'release'; id: number }
  | { machine: 'hold'; id: number; point: string; at?: ServingAt }
  | { machine: 'serving'; id: number; at: ServingAt }
  | { machine: 'drop'; id: number }
  | { machine: 'elsewhere'; ask: number; ids: number[] }
  | { machine: 'hear'; id: number; on: boolean }
  | { machine: 'toHolder'; id: number; message: HolderMessage }
  | { machine: 'kick'; node: number; terminalId: number }
  | { machine: 'enter'; ask: number; address: string }
  | { machine: 'leave'; address: string }
  | { machine: 'failed'; ask: number; terminal: string; address: string }
  | { machine: 'succeeded'; terminal: string; address: string };

/** What the supervisor answers or passes on to a process. */
export type SupervisorSays =
  | { machine: 'answer'; ask: number; value: unknown }
  | { machine: 'heard'; id: number; message: HolderMessage }
  | { machine: 'kicked'; terminalId: number }
  /** A process started after this one listens: link to it. */
  | { machine: 'dial'; node: number }
  /** A login from an address, or the address, is locked out (until, 0: not) on every process. */
  | { machine: 'locks'; terminal: string; address: string; until: { pair: number; address: number } };

/** The environment variable that gives a supervised process its node number. */
export const nodeVariable = 'RELAY_SUPERVISED_NODE';

/** This process's node number when it is one of the processes of a machine without NATS. */
export function supervisedNode(natsUrl: string): number | undefined {
  if (!cluster.isWorker || natsUrl) return undefined;
  const node = Number(process.env[nodeVariable]);
  return Number.isInteger(node) && node > 0 ? node : undefined;
}

/** How a process and its supervisor talk: Node's IPC channel of a cluster worker, or a stand-in. */
export interface SupervisorChannel {
  send(message: NodeSays): void;
  /** Answers the call that stops listening. */
  listen(hear: (message: SupervisorSays) => void): () => void;
}

/** The IPC channel of this cluster worker; the supervisor's other words (operator commands) are not for it. */
export const workerChannel: SupervisorChannel = {
  send: (message) => void process.send?.(message),
  listen(hear) {
    const onMessage = (message: unknown) => {
      if (message && typeof message === 'object' && 'machine' in message) hear(message as SupervisorSays);
    };
    process.on('message', onMessage);
    return () => process.off('message', onMessage);
  },
};

/** Questions to the supervisor are numbered over the whole process: each asker knows its own answers. */
let lastAsk = 0;

/** Asks the supervisor over `channel`; `listen` hears what else it says. */
function asker(channel: SupervisorChannel, listen: (message: SupervisorSays) => void) {
  const waiting = new Map<number, (value: unknown) => void>();
  const stop = channel.listen((message) => {
    if (message.machine !== 'answer') return listen(message);
    waiting.get(message.ask)?.(message.value);
    waiting.delete(message.ask);
  });
  const ask = <T>(message: (ask: number) => NodeSays): Promise<T> =>
    new Promise((resolve) => {
      const id = ++lastAsk;
      waiting.set(id, resolve as (value: unknown) => void);
      channel.send(message(id));
    });
  return { ask, stop };
}

/**
 * The connections per address and the failed logins of a supervised process, counted by the supervisor over
 * all its processes (with NATS or without); a lock it tells of holds here at once.
 */
export function supervisorGates(channel: SupervisorChannel = workerChannel): AdmissionGates {
  const locks = new LockMirror();
  const { ask } = asker(channel, (message) => {
    if (message.machine === 'locks') locks.set(message.terminal, message.address, message.until);
  });
  return {
    enter: (address) => ask<boolean>((id) => ({ machine: 'enter', ask: id, address })),
    leave: (address) => channel.send({ machine: 'leave', address }),
    check: (terminal, address, now) => locks.check(terminal, address, now),
    failed: (terminal, address) => ask<Failure>((id) => ({ machine: 'failed', ask: id, terminal, address })),
    succeeded: (terminal, address) => channel.send({ machine: 'succeeded', terminal, address }),
  };
}

/** The parts of a supervised process: ownership, bus and stream list, all through the supervisor. */
export async function joinMachine(options: {
  node: number;
  siblingsDir: string;
  /** The processes the supervisor keeps running. */
  processes: number;
  log?: (line: string) => void;
  channel?: SupervisorChannel;
}): Promise<{ bus: RelayBus; ownership: Ownership; registry: StreamRegistry; gates: AdmissionGates }> {
  const { node, siblingsDir, processes, log = () => {}, channel = workerChannel } = options;
  const tell = (message: NodeSays) => channel.send(message);
  const hearers = new Map<number, (message: HolderMessage) => void>();
  const kicked = new Set<(terminalId: number) => void>();
  const { ask, stop: stopListening } = asker(channel, (message) => {
    if (message.machine === 'heard') hearers.get(message.id)?.(message.message);
    else if (message.machine === 'kicked') for (const hear of kicked) hear(message.terminalId);
    else if (message.machine === 'dial') dial(message.node);
  });
  // A sibling may start while this one is still starting: its link is made once this one can.
  const early: number[] = [];
  let dial = (peer: number): void => void early.push(peer);

  const local = localHub();
  // Without its links a process could serve no stream held by another: it does not start.
  const siblings = await joinSiblings({
    dir: siblingsDir,
    node,
    deliver: (sourceId, chunk) => local.publish(sourceId, chunk),
    log,
    keepLinked: true,
  });
  dial = (peer) => void siblings.dial(peer);
  early.forEach(dial);

  const bus: RelayBus = {
    publish(sourceId, chunk) {
      siblings.publish(sourceId, chunk);
      local.publish(sourceId, chunk);
    },
    subscribe(sourceId, deliver) {
      const stop = local.subscribe(sourceId, deliver);
      siblings.want(sourceId, true);
      return () => {
        stop();
        if (local.subscribers(sourceId) === 0) siblings.want(sourceId, false);
      };
    },
    subscribers: (sourceId) => local.subscribers(sourceId),
    toHolder: (id, message) => tell({ machine: 'toHolder', id, message }),
    hold(sourceId, hear) {
      hearers.set(sourceId, hear);
      tell({ machine: 'hear', id: sourceId, on: true });
      return () => {
        if (hearers.get(sourceId) !== hear) return;
        hearers.delete(sourceId);
        tell({ machine: 'hear', id: sourceId, on: false });
      };
    },
    kick: (to, terminalId) => tell({ machine: 'kick', node: to, terminalId }),
    onKick: (hear) => void kicked.add(hear),
    // An answered question has all that was told before it behind it.
    flush: async () => {
      await siblings.settled();
      await ask((id) => ({ machine: 'elsewhere', ask: id, ids: [] }));
    },
    connected: () => true,
    async close() {
      stopListening();
      await siblings.close();
    },
  };
  const ownership: Ownership = {
    take: (ids) => ask<number[]>((id) => ({ machine: 'take', ask: id, ids })),
    release: async (id) => void tell({ machine: 'release', id }),
    // The supervisor's word stands while this process lives.
    onLost: () => {},
    close: async () => {},
  };
  const registry: StreamRegistry = {
    hold: async (id, point, at) => void tell({ machine: 'hold', id, point, ...(at ? { at } : {}) }),
    servingAt: async (id, at) => void tell({ machine: 'serving', id, at }),
    drop: async (id) => void tell({ machine: 'drop', id }),
    elsewhere: (ids) =>
      ids.length === 0
        ? Promise.resolve([])
        : ask<StreamElsewhere[]>((id) => ({ machine: 'elsewhere', ask: id, ids })),
    // The supervisor replaces a process that ends: the count it was asked to run.
    liveNodes: async () => processes,
  };
  return { bus, ownership, registry, gates: supervisorGates(channel) };
}

import { connect, headers, type Msg, type NatsConnection, type Subscription } from 'nats';
import { localHub, type StreamHub } from './hub.ts';
import { joinSiblings } from './siblings.ts';

/** What a node with terminals on a source sends the node holding that source's upstream. */
export interface HolderMessage {
  node: number;
  /** Its terminals on the stream; 0 = it has left. Every message counts as interest. */
  terminals: number;
  /** The GGA of its serving terminal, for the upstream when the holder has no terminal of its own on it. */
  gga?: string;
}

/**
 * What the relay nodes say to each other. The stream calls (StreamHub) reach subscribers on every node:
 * chunks of one source arrive in the order published, as the same bytes. The others address the node that
 * holds a source's upstream, and the node a terminal was connected to.
 */
export interface RelayBus extends StreamHub {
  /** To the holder of the source's upstream, wherever it runs. */
  toHolder(sourceId: number, message: HolderMessage): void;
  /** While this node holds the source: hears what others send its holder. Answers the call that stops it. */
  hold(sourceId: number, hear: (message: HolderMessage) => void): () => void;
  /** Tells node `node` that terminal `terminalId` connected on another node, which replaces its connection. */
  kick(node: number, terminalId: number): void;
  onKick(hear: (terminalId: number) => void): void;
  /** Resolves once what this node subscribed and sent so far has reached the bus. */
  flush(): Promise<void>;
  /** Whether the bus is reachable now (always, in process). */
  connected(): boolean;
  close(): Promise<void>;
}

/**
 * The in-process bus: one broker, any number of nodes in this process. The single relay process uses one
 * node of its own broker, which is today's local fan-out and nothing more.
 */
export function localBroker(): { node(id: number): RelayBus } {
  const hub = localHub();
  const holders = new Map<number, (message: HolderMessage) => void>();
  const kicks = new Map<number, Set<(terminalId: number) => void>>();
  return {
    node(id) {
      return {
        publish: (sourceId, chunk) => hub.publish(sourceId, chunk),
        subscribe: (sourceId, deliver) => hub.subscribe(sourceId, deliver),
        subscribers: (sourceId) => hub.subscribers(sourceId),
        toHolder: (sourceId, message) => holders.get(sourceId)?.(message),
        hold(sourceId, hear) {
          holders.set(sourceId, hear);
          return () => {
            if (holders.get(sourceId) === hear) holders.delete(sourceId);
          };
        },
        kick: (node, terminalId) => kicks.get(node)?.forEach((hear) => hear(terminalId)),
        onKick(hear) {
          let set = kicks.get(id);
          if (!set) kicks.set(id, (set = new Set()));
          set.add(hear);
        },
        flush: async () => {},
        connected: () => true,
        close: async () => {
          kicks.delete(id);
        },
      };
    },
  };
}

const dataSubject = (sourceId: number) => `rtk.relay.source.${sourceId}.data`;
const holderSubject = (sourceId: number) => `rtk.relay.source.${sourceId}.holder`;
const kickSubject = (node: number) => `rtk.relay.node.${node}.kick`;

export interface NatsBusOptions {
  /** NATS server URL(s), comma-separated. */
  servers: string;
  node: number;
  log?: (line: string) => void;
  /** The folder where the relay processes of this machine link to each other (siblings.ts). */
  siblingsDir?: string;
}

/** The header of a chunk's NATS copy naming the nodes that had it directly. */
const directHeader = 'Rtk-Direct';

function hadDirectly(message: Msg, node: number): boolean {
  const direct = message.headers?.get(directHeader);
  return !!direct && direct.split(',').includes(String(node));
}

/**
 * The bus over NATS. A node takes a source's subject only while it has subscribers on it, and hears nothing of
 * its own (no echo): its own subscribers are served in process. The client reconnects without limit, and NATS
 * re-subscribes on reconnect, so streams resume after a NATS restart.
 */
export async function natsBus({
  servers,
  node,
  log = () => {},
  siblingsDir,
}: NatsBusOptions): Promise<RelayBus> {
  const nc: NatsConnection = await connect({
    servers: servers.split(',').map((s) => s.trim()),
    name: `rtk-relay-node-${node}`,
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    reconnectJitter: 100,
    pingInterval: 5000,
    waitOnFirstConnect: true,
  });
  let connected = true;
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect') {
        connected = status.type === 'reconnect';
        log(`relay: NATS ${status.type} (${String(status.data)})`);
      }
    }
  })();
  const local = localHub();
  const remote = new Map<number, Subscription>();
  const holders = new Map<number, Subscription>();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // Without the links (a folder that cannot be used), the streams all go over NATS, as between machines.
  const siblings =
    siblingsDir === undefined
      ? undefined
      : await joinSiblings({
          dir: siblingsDir,
          node,
          deliver: (sourceId, chunk) => local.publish(sourceId, chunk),
          log,
        }).catch((error: unknown) => {
          log(`relay: no direct links to this machine's other processes (${String(error)})`);
          return undefined;
        });
  // Publishing while the connection is closed throws; a stream chunk or an announcement is then simply lost.
  const publish = (subject: string, data: Uint8Array, direct?: number[]) => {
    try {
      if (direct?.length) {
        const head = headers();
        head.set(directHeader, direct.join(','));
        nc.publish(subject, data, { headers: head });
      } else nc.publish(subject, data);
    } catch {
      // closed for good: only at shutdown
    }
  };
  const readJson = (data: Uint8Array): unknown => {
    try {
      return JSON.parse(decoder.decode(data));
    } catch {
      return undefined;
    }
  };

  return {
    publish(sourceId, chunk) {
      // The other nodes first: the client sends at its next microtask, and serving this node's own terminals
      // (a socket write each) waits behind that, in order.
      publish(dataSubject(sourceId), chunk, siblings?.publish(sourceId, chunk));
      queueMicrotask(() => local.publish(sourceId, chunk));
    },
    subscribe(sourceId, deliver) {
      const stop = local.subscribe(sourceId, deliver);
      if (!remote.has(sourceId)) {
        siblings?.want(sourceId, true);
        remote.set(
          sourceId,
          nc.subscribe(dataSubject(sourceId), {
            callback: (error, message) => {
              if (error || (siblings && hadDirectly(message, node))) return;
              const data = message.data;
              local.publish(sourceId, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
            },
          }),
        );
      }
      return () => {
        stop();
        if (local.subscribers(sourceId) === 0) {
          remote.get(sourceId)?.unsubscribe();
          remote.delete(sourceId);
          siblings?.want(sourceId, false);
        }
      };
    },
    subscribers: (sourceId) => local.subscribers(sourceId),
    toHolder: (sourceId, message) =>
      publish(holderSubject(sourceId), encoder.encode(JSON.stringify(message))),
    hold(sourceId, hear) {
      holders.get(sourceId)?.unsubscribe();
      const subscription = nc.subscribe(holderSubject(sourceId), {
        callback: (error, message) => {
          const body = error ? undefined : (readJson(message.data) as Partial<HolderMessage> | undefined);
          if (!body || typeof body.node !== 'number' || typeof body.terminals !== 'number') return;
          hear({
            node: body.node,
            terminals: body.terminals,
            ...(typeof body.gga === 'string' ? { gga: body.gga } : {}),
          });
        },
      });
      holders.set(sourceId, subscription);
      return () => {
        subscription.unsubscribe();
        if (holders.get(sourceId) === subscription) holders.delete(sourceId);
      };
    },
    kick: (to, terminalId) => publish(kickSubject(to), encoder.encode(JSON.stringify({ terminalId }))),
    onKick(hear) {
      nc.subscribe(kickSubject(node), {
        callback: (error, message) => {
          const body = error ? undefined : (readJson(message.data) as { terminalId?: unknown } | undefined);
          if (typeof body?.terminalId === 'number') hear(body.terminalId);
        },
      });
    },
    connected: () => connected && !nc.isClosed(),
    flush: async () => {
      await Promise.all([nc.flush(), siblings?.settled()]);
    },
    async close() {
      await siblings?.close();
      await nc.drain().catch(() => nc.close());
    },
  };
}

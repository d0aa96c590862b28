import cluster from 'node:cluster';
import { readdirSync, unlinkSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createSiblingReader, siblingFrame, SiblingKind } from './readers/siblingFrames.ts';

/**
 * The relay processes of one machine (`RELAY_PROCESSES`) hand each other their correction streams directly,
 * over Unix sockets in a folder the supervisor gives them, besides NATS: through nats-server a chunk takes one
 * more wake-up of a process, several milliseconds on a busy virtual machine. NATS still carries every chunk (to
 * other machines, and to a sibling not yet linked); the NATS copy names the siblings that had it directly,
 * and they leave it.
 *
 * A process tells its siblings which sources it has subscribers on (want / unwant); a chunk goes to those
 * that want it. One link per pair: both dial what is there when they start, and of two links between the same
 * pair, both keep the one the lower node dialed.
 */
export interface Siblings {
  /** Writes the chunk to the siblings that want the source; answers their node numbers. */
  publish(sourceId: number, chunk: Buffer): number[];
  /** Whether this process has subscribers on the source now. */
  want(sourceId: number, wanted: boolean): void;
  /** Links to a sibling that started after this one (unless linked already). */
  dial(peer: number): void;
  /** Resolves once the links to the siblings there at the call are up and have heard what this one wants. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** In a process under the supervisor: the folder where it links to the other processes. */
export function siblingsDir(): string | undefined {
  return (cluster.isWorker && process.env.RELAY_SIBLINGS_DIR) || undefined;
}

/** How long the start waits for a dialed sibling to say who it is. */
const helloWaitMs = 2000;
/** A lost link to a sibling that may still live is dialed again after this long. */
const redialMs = 500;

/** A sibling that does not read its link falls back to the NATS copies. */
const maxBehindBytes = 1024 * 1024;
/** An upstream chunk is one socket read: far below this. */
const maxDataBytes = 1024 * 1024;

interface Link {
  socket: Socket;
  /** The node that dialed; for a link this process accepted, known once the peer says hello. */
  dialer?: number;
  peer?: number;
  wants: Set<number>;
  /** Called when the peer has said who it is. */
  heard?: () => void;
}

export async function joinSiblings(options: {
  dir: string;
  node: number;
  deliver: (sourceId: number, chunk: Buffer) => void;
  log?: (line: string) => void;
  /** Links are the only way between the processes (no NATS): a link lost to a live sibling is dialed again. */
  keepLinked?: boolean;
}): Promise<Siblings> {
  const { dir, node, deliver, log = () => {}, keepLinked = false } = options;
  const wanted = new Set<number>();
  const peers = new Map<number, Link>();
  const links = new Set<Link>();
  let closing = false;

  const send = (link: Link, kind: SiblingKind, value: number, body?: Buffer) => {
    if (link.socket.writableLength > maxBehindBytes) {
      log(`relay: sibling ${link.peer ?? '?'} reads too slowly; its link closes`);
      link.socket.destroy();
      return false;
    }
    if (body) {
      link.socket.cork();
      link.socket.write(siblingFrame(kind, value, body));
      link.socket.write(body);
      link.socket.uncork();
    } else link.socket.write(siblingFrame(kind, value));
    return true;
  };

  const hello = (link: Link, peer: number) => {
    link.peer = peer;
    link.dialer ??= peer;
    link.heard?.();
    const other = peers.get(peer);
    if (other && other !== link) {
      // The same choice on both sides: the link the lower node dialed stays.
      const keep = other.dialer! < link.dialer ? other : link;
      const drop = keep === other ? link : other;
      peers.set(peer, keep);
      drop.socket.destroy();
      return;
    }
    peers.set(peer, link);
  };

  const attach = (socket: Socket, dialedHere: boolean): Link => {
    const link: Link = { socket, wants: new Set(), ...(dialedHere ? { dialer: node } : {}) };
    links.add(link);
    socket.setNoDelay?.(true);
    const reader = createSiblingReader(maxDataBytes);
    socket.on('data', (data: Buffer) => {
      for (const event of reader.push(data)) {
        if (event.kind === 'data') {
          if (link.peer !== undefined) deliver(event.sourceId, event.chunk);
        } else if (event.kind === 'hello') hello(link, event.value);
        else if (event.kind === 'want') link.wants.add(event.value);
        else if (event.kind === 'unwant') link.wants.delete(event.value);
        else {
          log(`relay: sibling ${link.peer ?? '?'} sent ${event.reason}; its link closes`);
          socket.destroy();
          return;
        }
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      links.delete(link);
      const peer = link.peer;
      if (peer === undefined || peers.get(peer) !== link) return;
      peers.delete(peer);
      // Dialed by the lower node only, so that both do not keep dialing each other.
      if (keepLinked && node < peer)
        setTimeout(() => !closing && !peers.has(peer) && dial(peer), redialMs).unref();
    });
    send(link, SiblingKind.hello, node);
    for (const sourceId of wanted) send(link, SiblingKind.want, sourceId);
    return link;
  };

  const path = join(dir, `${node}.sock`);
  const unlink = (file: string) => {
    try {
      unlinkSync(file);
    } catch {
      // not there
    }
  };
  unlink(path);
  const server: Server = createServer((socket) => attach(socket, false));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  server.on('error', (error) => log(`relay: sibling socket: ${error.message}`));

  /** The links dialed, each resolved once the peer has said who it is (or it failed). */
  const dialing: Promise<void>[] = [];
  const dial = (peer: number) => {
    const file = join(dir, `${peer}.sock`);
    dialing.push(
      new Promise<void>((resolve) => {
        const socket = connect(file);
        socket.once('connect', () => {
          attach(socket, true).heard = resolve;
          // A sibling that never answers does not hold the start up.
          setTimeout(resolve, helloWaitMs).unref();
        });
        socket.once('error', (error: NodeJS.ErrnoException) => {
          // Left behind by a process that died.
          if (error.code === 'ECONNREFUSED') unlink(file);
          resolve();
        });
        socket.once('close', () => resolve());
      }),
    );
  };
  // Those there now; one that starts at the same moment may miss this one's socket as this one misses its:
  // the supervisor of a machine without NATS then asks for the link (`dial`).
  for (const name of readdirSync(dir)) {
    const match = /^(\d+)\.sock$/.exec(name);
    const peer = match ? Number(match[1]) : NaN;
    if (Number.isInteger(peer) && peer !== node) dial(peer);
  }
  return {
    dial(peer) {
      if (closing || peer === node || peers.has(peer)) return;
      dial(peer);
    },
    publish(sourceId, chunk) {
      const to: number[] = [];
      for (const [peer, link] of peers) {
        if (link.wants.has(sourceId) && send(link, SiblingKind.data, sourceId, chunk)) to.push(peer);
      }
      return to;
    },
    want(sourceId, on) {
      if (on === wanted.has(sourceId)) return;
      if (on) wanted.add(sourceId);
      else wanted.delete(sourceId);
      // Also on links whose peer has not said hello yet: what they were told at the start is older.
      for (const link of links) send(link, on ? SiblingKind.want : SiblingKind.unwant, sourceId);
    },
    async settled() {
      await Promise.all(dialing);
      // What was written reaches the kernel in order; one turn of the loop lets the peers read it.
      await Promise.all(
        [...links].map(
          (link) => new Promise<void>((resolve) => link.socket.write(Buffer.alloc(0), () => resolve())),
        ),
      );
    },
    async close() {
      if (closing) return;
      closing = true;
      for (const link of links) link.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      unlink(path);
    },
  };
}

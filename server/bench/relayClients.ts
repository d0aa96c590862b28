/**
 * A load process of the relay benchmark: holds its share of the receiver connections, sends each one's GGA
 * every 10 s, and measures the delay of every burst from the caster's write (a timestamp frame that ends each
 * burst) to its arrival here. Commands on stdin, one JSON line each; answers on stdout.
 *   {"connect": {"port", "users": [[name, password], ...], "mount", "wave"}}  -> {"connected": n, "refused": m,
 *                         "answers": [...ms]}   (wave: connections opened at once, 0 = all; answers: from each
 *                         connect to the relay's answer)
 *   {"reference": {"port", "mount"}}  -> {"reference": true}   (a connection straight to the caster, whose
 *                         delay for each burst is taken off the receivers' delays for the same burst)
 *   {"report": true}   -> {"delays": [...ms], "added": [...ms], "firstFrames": [...ms], "bytes": n, "closed": n}   (delays
 *                         since the last report; firstFrames: from each connection's request and first GGA to
 *                         its first whole frame, for those that got one since; closed: streaming connections
 *                         the peer closed)
 *   {"close": true}    -> {"closed": true}
 */
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { ggaSentence } from '../src/relay/nmea.ts';
import { frameValid } from '../../devservices/src/peers/rtcmFrames.ts';

export const stampType = 4001;
// CLOCK_MONOTONIC: one clock for every process on the machine, unlike each process's performance.timeOrigin.
const now = () => Number(process.hrtime.bigint()) / 1e6;

let sockets: Socket[] = [];
let delays: number[] = [];
/** The delay past the reference connection for the same burst, where it had that burst. */
let added: number[] = [];
/** A connection straight to the caster: its delay for each burst, by the burst's stamp. */
const referenceDelays = new Map<number, number>();
let referenceSocket: Socket | undefined;
let firstFrames: number[] = [];
let bytes = 0;
let closed = 0;
let closing = false;
const timers: NodeJS.Timeout[] = [];

function reader(socket: Socket, requestedAt: () => number, reference = false) {
  let pending: Buffer = Buffer.alloc(0);
  let framed = false;
  let streaming = false;
  let searching = false;
  return (chunk: Buffer) => {
    bytes += chunk.length;
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    if (!streaming) {
      const end = pending.indexOf('\r\n');
      if (end < 0) return;
      streaming = true;
      socket.emit('answered', pending.subarray(0, end).toString('latin1'));
      pending = pending.subarray(end + 2);
    }
    for (;;) {
      // A receiver that joins a stream under way may start inside a frame: it looks for the next preamble
      // whose frame checks, as receivers do (the check only then, to keep the reading light).
      if (pending.length > 0 && pending[0] !== 0xd3) {
        const next = pending.indexOf(0xd3);
        pending = next < 0 ? Buffer.alloc(0) : pending.subarray(next);
        searching = true;
      }
      if (pending.length < 6) break;
      const length = ((pending[1]! & 0x03) << 8) | pending[2]!;
      if (pending.length < length + 6) break;
      if (searching && !frameValid(pending.subarray(0, length + 6))) {
        pending = pending.subarray(1);
        continue;
      }
      searching = false;
      if (!framed && !reference) {
        framed = true;
        firstFrames.push(now() - requestedAt());
      }
      const type = (pending[3]! << 4) | (pending[4]! >> 4);
      if (type === stampType) {
        const stamp = pending.readDoubleBE(5);
        const delay = now() - stamp;
        if (reference) {
          referenceDelays.set(stamp, delay);
        } else {
          delays.push(delay);
          const direct = referenceDelays.get(stamp);
          if (direct !== undefined) added.push(delay - direct);
        }
      }
      pending = pending.subarray(length + 6);
    }
  };
}

let answers: number[] = [];

function open(port: number, user: string, password: string, mount: string, index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const opened = now();
    // From 100 receivers per loopback address, as from sites behind NAT: one address would meet the relay's
    // cap of connections per address. The process's own block of 127.0.0.0/8 keeps the load processes apart.
    const localAddress = `127.${16 + (process.pid % 200)}.${Math.floor(index / 100) % 256}.1`;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.once('answered', () => answers.push(now() - opened));
    const at = { lat: 31.2 + (index % 100) / 10_000, lon: 121.4, height: 10, quality: 1 };
    socket.setNoDelay(true);
    // str2str closes or ignores connections past its client limit without a word.
    const gaveUp = setTimeout(() => resolve(false), 10_000);
    socket.once('answered', () => clearTimeout(gaveUp));
    let requestedAt = 0;
    socket.on(
      'data',
      reader(socket, () => requestedAt),
    );
    socket.once('answered', (status: string) => resolve(status.includes('200')));
    socket.on('error', () => resolve(false));
    let answered = false;
    socket.once('answered', (status: string) => (answered = status.includes('200')));
    socket.on('close', () => {
      // Only connections that were streaming count: refusals close too.
      if (answered && !closing) closed++;
      resolve(false);
    });
    socket.on('connect', () => {
      const auth = Buffer.from(`${user}:${password}`).toString('base64');
      requestedAt = now();
      socket.write(
        `GET /${mount} HTTP/1.0\r\nUser-Agent: NTRIP bench/1.0\r\nAuthorization: Basic ${auth}\r\n\r\n${ggaSentence(at)}`,
      );
      // Each receiver reports every 10 s, the receivers spread over those 10 s.
      const start = setTimeout(() => {
        timers.push(setInterval(() => socket.writable && socket.write(ggaSentence(at)), 10_000));
      }, Math.random() * 10_000);
      timers.push(start);
    });
    sockets.push(socket);
  });
}

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as {
    /** A user may name a port of its own (a fleet of str2str processes, each serving a few). */
    connect?: { port: number; users: [string, string, number?][]; mount: string; wave?: number };
    reference?: { port: number; mount: string };
    report?: boolean;
    close?: boolean;
  };
  if (command.connect) {
    const { port, users, mount } = command.connect;
    // In small waves by default: a listen backlog (str2str's is 5) drops bursts of simultaneous connects.
    const size = command.connect.wave === 0 ? users.length : (command.connect.wave ?? 50);
    answers = [];
    void (async () => {
      let connected = 0;
      for (let i = 0; i < users.length; i += size) {
        const wave = users
          .slice(i, i + size)
          .map(([user, password, own], j) => open(own ?? port, user, password, mount, i + j));
        connected += (await Promise.all(wave)).filter(Boolean).length;
      }
      out({ connected, refused: users.length - connected, answers });
    })();
  } else if (command.reference) {
    // Read by this same process, so that its own lag is in both figures and drops out of the difference.
    referenceSocket?.destroy();
    referenceDelays.clear();
    const socket = connect(command.reference.port, '127.0.0.1');
    referenceSocket = socket;
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on(
      'data',
      reader(socket, () => 0, true),
    );
    socket.on('connect', () =>
      socket.write(`GET /${command.reference!.mount} HTTP/1.0\r\nUser-Agent: NTRIP bench/1.0\r\n\r\n`),
    );
    socket.once('answered', () => out({ reference: true }));
  } else if (command.report) {
    out({ delays, added, firstFrames, bytes, closed });
    delays = [];
    added = [];
    firstFrames = [];
  } else if (command.close) {
    for (const timer of timers) clearTimeout(timer);
    timers.length = 0;
    closing = true;
    for (const socket of sockets) socket.destroy();
    sockets = [];
    referenceSocket?.destroy();
    referenceSocket = undefined;
    closed = 0;
    bytes = 0;
    // The close events come later; they are ours, not the peer's.
    setTimeout(() => {
      closing = false;
      out({ closed: true });
    }, 500);
  }
});

import { connect, type Socket } from 'node:net';
import { createRtcm3Reader } from './readers/rtcm3.ts';

export interface UpstreamTarget {
  host: string;
  port: number;
  mount: string;
  username: string;
  /** Opened from its sealed form only for this connection; never logged or stored. */
  password: string;
}

export interface UpstreamSettings {
  silenceMs: number;
  reconnectMinMs: number;
  reconnectMaxMs: number;
  /** The longest reply header accepted from a caster. */
  maxHeaderBytes: number;
}

export interface UpstreamEvents {
  data(chunk: Buffer): void;
  /** The caster refused the login: no reconnect follows. */
  refused(): void;
  /** Lost, silent or answered unexpectedly; a reconnect is planned after `delayMs`. */
  lost(reason: string, delayMs: number): void;
  connected(): void;
  /** Asked before a login, or a GGA of its own, is sent: false holds it back (the source may be held elsewhere). */
  mayWrite?(): boolean;
}

export interface Upstream {
  /** Forwards a GGA sentence of the serving terminal (network casters need the position). */
  sendGga(line: string): void;
  close(): void;
  readonly streaming: boolean;
}

/**
 * One NTRIP 1.0 client connection to a caster, kept open until closed: reconnects with a doubling wait after
 * a drop, a silence or an unexpected answer, and stops for good on 401.
 */
export function openUpstream(
  target: UpstreamTarget,
  settings: UpstreamSettings,
  events: UpstreamEvents,
): Upstream {
  let socket: Socket | undefined;
  let closed = false;
  let streaming = false;
  let delayMs = settings.reconnectMinMs;
  let retry: NodeJS.Timeout | undefined;
  let silence: NodeJS.Timeout | undefined;
  let lastGga: string | undefined;

  const request = [
    `GET /${target.mount} HTTP/1.0`,
    'User-Agent: NTRIP RTKRelay/1.0',
    `Authorization: Basic ${Buffer.from(`${target.username}:${target.password}`).toString('base64')}`,
    'Accept: */*',
    'Connection: close',
    '',
    '',
  ].join('\r\n');

  const failed = (s: Socket, reason: string) => {
    if (socket !== s) return;
    socket.destroy();
    socket = undefined;
    streaming = false;
    clearTimeout(silence);
    if (closed) return;
    const wait = delayMs;
    delayMs = Math.min(delayMs * 2, settings.reconnectMaxMs);
    retry = setTimeout(start, wait);
    events.lost(reason, wait);
  };

  function start() {
    retry = undefined;
    if (closed) return;
    const s = connect({ host: target.host, port: target.port });
    socket = s;
    let header: Buffer = Buffer.alloc(0);
    let chunked: ChunkReader | undefined;
    let skipBlank = false;
    const frames = createRtcm3Reader();
    let frameAt = 0;
    s.setNoDelay(true);
    const fail = (reason: string) => failed(s, reason);
    s.setTimeout(settings.silenceMs, () => fail('silent'));
    s.on('error', (error) => fail(error.message));
    s.on('close', () => fail('closed'));
    // Casters such as str2str read a request only when it arrives in one piece.
    s.on('connect', () => (events.mayWrite?.() === false ? fail('held back') : s.write(request)));
    s.on('data', (chunk: Buffer) => {
      if (socket !== s) return;
      if (!streaming) {
        header = Buffer.concat([header, chunk]);
        const text = header.toString('latin1');
        const lineEnd = text.indexOf('\r\n');
        if (lineEnd < 0) {
          if (header.length > settings.maxHeaderBytes) fail('answer too long');
          return;
        }
        const status = text.slice(0, lineEnd);
        if (/^(HTTP\/1\.[01]|ICY) 401\b/.test(status)) {
          closed = true;
          socket = undefined;
          s.destroy();
          events.refused();
          return;
        }
        if (status.startsWith('ICY 200')) {
          // Some casters follow the status line with a blank line, some (str2str) do not; RTCM 3 starts with 0xD3.
          skipBlank = true;
          begin(s, header.subarray(lineEnd + 2));
          return;
        }
        if (/^HTTP\/1\.[01] 200\b/.test(status)) {
          const end = text.indexOf('\r\n\r\n');
          if (end < 0) {
            if (header.length > settings.maxHeaderBytes) fail('answer too long');
            return;
          }
          if (/\r\ntransfer-encoding:\s*chunked/i.test(text.slice(0, end))) chunked = chunkReader();
          if (/\r\ncontent-type:\s*gnss\/sourcetable/i.test(text.slice(0, end))) {
            fail('mountpoint unknown to the caster');
            return;
          }
          begin(s, header.subarray(end + 4));
          return;
        }
        fail(`caster answered "${status.slice(0, 60)}"`);
        return;
      }
      deliver(chunk);
    });

    function deliver(chunk: Buffer) {
      if (skipBlank && chunk.length) {
        skipBlank = false;
        if (chunk[0] === 0x0d && chunk[1] === 0x0a) chunk = chunk.subarray(2);
      }
      if (chunked) {
        for (const piece of chunked(chunk))
          if (piece.length) {
            events.data(piece);
            sawFrames(piece);
          }
      } else if (chunk.length) {
        events.data(chunk);
        sawFrames(chunk);
      }
    }

    function sawFrames(piece: Buffer) {
      if (frames.push(piece).some((event) => event.kind === 'frame')) frameAt = Date.now();
    }

    // Silence is counted in whole RTCM 3 frames: a caster trickling bytes that never make one is silent too.
    function watchFrames() {
      if (socket !== s) return;
      const quiet = Date.now() - frameAt;
      if (quiet >= settings.silenceMs) fail('silent');
      else silence = setTimeout(watchFrames, settings.silenceMs - quiet);
    }

    function begin(s: Socket, body: Buffer) {
      streaming = true;
      s.setTimeout(0);
      frameAt = Date.now();
      silence = setTimeout(watchFrames, settings.silenceMs);
      events.connected();
      if (lastGga && events.mayWrite?.() !== false) s.write(lastGga);
      if (body.length) deliver(body);
      // A reconnect that streams again starts the waits from the shortest.
      s.once('data', () => (delayMs = settings.reconnectMinMs));
    }
  }

  start();
  return {
    sendGga(line) {
      lastGga = line;
      if (streaming && socket && socket.writableLength < 4096) socket.write(line);
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      clearTimeout(silence);
      socket?.destroy();
      socket = undefined;
      streaming = false;
    },
    get streaming() {
      return streaming;
    },
  };
}

type ChunkReader = (chunk: Buffer) => Buffer[];

/** Undoes HTTP/1.1 chunked transfer coding across arbitrary piece boundaries. */
function chunkReader(): ChunkReader {
  let pending: Buffer = Buffer.alloc(0);
  let left = 0;
  let trailer = 0;
  return (chunk) => {
    const out: Buffer[] = [];
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (trailer) {
        if (pending.length < trailer) return out;
        pending = pending.subarray(trailer);
        trailer = 0;
      }
      if (left > 0) {
        const take = Math.min(left, pending.length);
        out.push(pending.subarray(0, take));
        pending = pending.subarray(take);
        left -= take;
        if (left > 0) return out;
        trailer = 2;
        continue;
      }
      const lineEnd = pending.indexOf('\r\n');
      if (lineEnd < 0) return out;
      left = Number.parseInt(pending.subarray(0, lineEnd).toString('latin1'), 16) || 0;
      pending = pending.subarray(lineEnd + 2);
      if (left === 0) return out;
    }
  };
}

import { connect, type Socket } from 'node:net';
import { checkTarget, type Resolver } from '../sourcetable/targets.ts';
import { casterRequest } from './casterRequest.ts';
import { createRtcm3Reader, type Rtcm3Event } from './readers/rtcm3.ts';
import {
  casterAnswerLimits,
  createCasterAnswerReader,
  type CasterAnswerLimits,
  type CasterAnswerReader,
} from './readers/casterAnswer.ts';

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
  /** "host:port" casters that may be reached although private or loopback: the source-table bridge's list. */
  allowedTargets: readonly string[];
  /** Tests resolve names without DNS. */
  resolve?: Resolver;
  limits?: CasterAnswerLimits;
}

export interface UpstreamEvents {
  /** Stream bytes as the caster sent them, with the RTCM 3 frames (and bad ones) they completed. */
  data(chunk: Buffer, frames: readonly Rtcm3Event[]): void;
  /** The caster refused the login, or the account may not be used as stored: no reconnect follows. */
  refused(reason: string): void;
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
  /** Bytes of the caster's answer kept between chunks (an unfinished line), 0 when not connected. */
  readonly heldBytes: number;
}

type State =
  /** Resolving and checking the caster's address. */
  | { kind: 'checking' }
  | { kind: 'connecting'; socket: Socket; reader: CasterAnswerReader }
  | { kind: 'streaming'; socket: Socket; reader: CasterAnswerReader }
  | { kind: 'waiting'; timer: NodeJS.Timeout }
  | { kind: 'closed' };

/**
 * One NTRIP 1.0 client connection to a caster, kept open until closed: reconnects with a doubling wait after
 * a drop, a silence, an unreadable or unexpected answer, and stops for good on 401 or on an account that may
 * not be used as stored (an address the target check refuses, a mountpoint or login unfit for a request).
 * Every connection resolves and checks the address first and connects to the checked address.
 */
export function openUpstream(
  target: UpstreamTarget,
  settings: UpstreamSettings,
  events: UpstreamEvents,
): Upstream {
  let state: State = { kind: 'checking' };
  let delayMs = settings.reconnectMinMs;
  let lastGga: string | undefined;
  /** While streaming: the check that whole RTCM 3 frames keep coming. */
  let silence: NodeJS.Timeout | undefined;

  const stop = () => {
    clearTimeout(silence);
    if (state.kind === 'connecting' || state.kind === 'streaming') state.socket.destroy();
    if (state.kind === 'waiting') clearTimeout(state.timer);
    state = { kind: 'closed' };
  };

  const refuse = (reason: string) => {
    if (state.kind === 'closed') return;
    stop();
    events.refused(reason);
  };

  const retry = (reason: string) => {
    if (state.kind === 'closed' || state.kind === 'waiting') return;
    if (state.kind !== 'checking') state.socket.destroy();
    clearTimeout(silence);
    const wait = delayMs;
    delayMs = Math.min(delayMs * 2, settings.reconnectMaxMs);
    state = { kind: 'waiting', timer: setTimeout(() => void start(), wait) };
    events.lost(reason, wait);
  };

  const request = casterRequest(target);

  async function start() {
    if (state.kind === 'closed') return;
    state = { kind: 'checking' };
    if (request.kind === 'refused') return refuse(request.reason);
    const checked = await checkTarget(target.host, target.port, settings.allowedTargets, settings.resolve);
    if (state.kind !== 'checking') return;
    if (checked.kind === 'refused')
      return refuse(
        `its caster address ${target.host}:${target.port} is neither public nor listed in SOURCETABLE_ALLOWED_TARGETS`,
      );
    if (checked.kind === 'unresolved') return retry(checked.reason);

    const socket = connect({ host: checked.address, port: target.port });
    const reader = createCasterAnswerReader(settings.limits ?? casterAnswerLimits);
    state = { kind: 'connecting', socket, reader };
    const mine = () => (state.kind === 'connecting' || state.kind === 'streaming') && state.socket === socket;
    const fail = (reason: string) => {
      if (mine()) retry(reason);
    };
    socket.setNoDelay(true);
    socket.setTimeout(settings.silenceMs, () => fail('silent'));
    socket.on('error', (error) => fail(error.message));
    socket.on('close', () => fail('closed'));
    // Casters such as str2str read a request only when it arrives in one piece.
    socket.on('connect', () =>
      events.mayWrite?.() === false
        ? fail('held back')
        : socket.write(request.kind === 'request' ? request.bytes : ''),
    );

    // Silence is counted in whole RTCM 3 frames: a caster trickling bytes that never make one is silent too.
    const frames = createRtcm3Reader();
    let frameAt = 0;
    const watchFrames = () => {
      if (!mine()) return;
      const quiet = Date.now() - frameAt;
      if (quiet >= settings.silenceMs) fail('silent');
      else silence = setTimeout(watchFrames, settings.silenceMs - quiet);
    };

    socket.on('data', (chunk: Buffer) => {
      for (const event of reader.push(chunk)) {
        if (!mine()) return;
        switch (event.kind) {
          case 'accepted':
            state = { kind: 'streaming', socket, reader };
            socket.setTimeout(0);
            frameAt = Date.now();
            silence = setTimeout(watchFrames, settings.silenceMs);
            events.connected();
            if (lastGga && events.mayWrite?.() !== false) socket.write(lastGga);
            break;
          case 'data': {
            const seen = frames.push(event.bytes);
            events.data(event.bytes, seen);
            if (seen.some((frame) => frame.kind === 'frame')) {
              frameAt = Date.now();
              // A reconnect that streams again starts the waits from the shortest.
              delayMs = settings.reconnectMinMs;
            }
            break;
          }
          case 'refused':
            refuse(`refused by its caster ("${event.status.slice(0, 60)}")`);
            return;
          case 'ended':
            fail('the caster ended the stream');
            return;
          case 'failed':
            fail(event.reason);
            return;
        }
      }
    });
  }

  // Begun once the caller holds the answer, so that no event reaches it from inside this call.
  queueMicrotask(() => void start());
  return {
    sendGga(line) {
      lastGga = line;
      if (state.kind === 'streaming' && state.socket.writableLength < 4096) state.socket.write(line);
    },
    close: stop,
    get streaming() {
      return state.kind === 'streaming';
    },
    get heldBytes() {
      return state.kind === 'connecting' || state.kind === 'streaming' ? state.reader.pending : 0;
    },
  };
}

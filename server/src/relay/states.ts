import type { Socket } from 'node:net';
import type { ServicePoint } from '../sources/points.ts';
import type { SourceInsight } from './insight/streams.ts';
import type { Fix } from './nmea.ts';
import type { SentenceReader } from './readers/sentences.ts';
import type { TerminalView } from './selection.ts';
import type { Upstream } from './upstream.ts';

// The states of the relay's two moving things, a receiver's connection and a stream, and the moves between
// them. The moves are pure: the parts that own the sockets and rows (receivers.ts, streams.ts) apply them and
// do what leaving or entering a state takes.

/** A receiver logged in with a terminal account and connected to this node. */
export interface Receiver {
  id: number;
  username: string;
  /**
   * Digest of the password it logged in with (base64: a short string takes a third of a Buffer's memory), so that
   * a changed password closes the connection.
   */
  passwordDigest: string;
  userId: number;
  view: TerminalView;
  storageIntervalMs: number;
  mount: ServicePoint;
  revision: 1 | 2;
  socket: Socket;
  /** Its GGA out of its bytes, within a receiver's limits. */
  reader: SentenceReader;
  connectedAt: number;
  /** Its latest position; a receiver without one cannot be given a source. */
  fix?: Fix;
  lastGga?: string;
  lastRecordAt: number;
  /** When it last chose, the quick choice again after a lost race, and how many were made since. */
  lastChoiceAt: number;
  retryTimer?: NodeJS.Timeout;
  quickRetries: number;
  /** The end of its validity; the receivers' sweep ends it from then on. */
  validUntil: number;
  /** Its admission's generation of the terminal's row: its writes apply only while the row carries it. */
  generation: number;
  state: ReceiverState;
  deliver(chunk: Buffer): void;
}

export type ReceiverState =
  /** Connected without a source: it chooses at its next GGA with a fix. */
  | { kind: 'unserved' }
  /** Its choice of source is at the database. */
  | { kind: 'choosing' }
  /** Gets its stream's chunks. */
  | { kind: 'served'; stream: Stream; unsubscribe: () => void }
  | { kind: 'ended'; reason: string };

export type ReceiverEvent =
  | { kind: 'choose' }
  | { kind: 'join'; stream: Stream; unsubscribe: () => void }
  /** The choice ended without a stream (or after it joined one). */
  | { kind: 'chosen' }
  /** It leaves its stream: the stream ended, or the receiver does. */
  | { kind: 'leave' }
  | { kind: 'end'; reason: string };

/** The one place a receiver's state moves; an event that does not apply leaves it as it is. */
export function receiverMove(state: ReceiverState, event: ReceiverEvent): ReceiverState {
  if (state.kind === 'ended') return state;
  switch (event.kind) {
    case 'end':
      return { kind: 'ended', reason: event.reason };
    case 'choose':
      return state.kind === 'unserved' ? { kind: 'choosing' } : state;
    case 'join':
      return state.kind === 'choosing'
        ? { kind: 'served', stream: event.stream, unsubscribe: event.unsubscribe }
        : state;
    case 'chosen':
      return state.kind === 'choosing' ? { kind: 'unserved' } : state;
    case 'leave':
      return state.kind === 'served' ? { kind: 'unserved' } : state;
  }
}

/** Another node with terminals on a stream held here, as last heard. */
export interface Interest {
  terminals: number;
  seenAt: number;
  gga?: string;
}

/** One source account's corrections for one of our mountpoints, shared by this node's receivers on it. */
export interface Stream {
  sourceId: number;
  mount: ServicePoint;
  /** This node's receivers, in joining order; the first is the serving one, whose GGA goes upstream. */
  receivers: Set<Receiver>;
  /** What the upstream's frames carry, while it has been held here. */
  insight?: { seen: SourceInsight };
  /** When the serving receiver's GGA last went on. */
  ggaForwardedAt?: number;
  state: StreamState;
}

export type UpstreamLink = 'connecting' | 'streaming' | 'reconnecting';

export type StreamState =
  /** Held by another node: this node's receivers get its chunks over the bus. */
  | { kind: 'elsewhere' }
  | {
      kind: 'held';
      upstream: Upstream;
      link: UpstreamLink;
      /** What the upstream logged in with; an edit of any of it closes the stream. */
      login: string;
      /** The other nodes with terminals on it. */
      remote: Map<number, Interest>;
      stopHearing?: () => void;
      /** The serving position last written for the other nodes' choice. */
      servingWritten?: string;
    }
  | { kind: 'closed' };

export type StreamEvent =
  /** This node took the source and opened its upstream. */
  | { kind: 'open'; upstream: Upstream; login: string; stopHearing?: () => void; servingWritten?: string }
  | { kind: 'connected' }
  /** The upstream dropped, went silent or answered unexpectedly; it is opened again after a wait. */
  | { kind: 'lost' }
  /**
   * This node no longer holds the source, or may no longer write to its upstream: its locks went with their
   * connection, or its heartbeat is past its bound.
   */
  | { kind: 'giveUp' }
  | { kind: 'close' };

/** The one place a stream's state moves; an event that does not apply leaves it as it is. */
export function streamMove(stream: Pick<Stream, 'receivers' | 'state'>, event: StreamEvent): StreamState {
  const state = stream.state;
  if (state.kind === 'closed') return state;
  switch (event.kind) {
    case 'open':
      return state.kind === 'held'
        ? state
        : {
            kind: 'held',
            upstream: event.upstream,
            link: 'connecting',
            login: event.login,
            remote: new Map(),
            ...(event.stopHearing ? { stopHearing: event.stopHearing } : {}),
            ...(event.servingWritten ? { servingWritten: event.servingWritten } : {}),
          };
    case 'connected':
    case 'lost':
      // The receivers stay on it while its upstream comes back.
      return state.kind === 'held'
        ? { ...state, link: event.kind === 'lost' ? 'reconnecting' : 'streaming' }
        : state;
    case 'giveUp':
      // Its receivers here stay subscribed, now served by whichever node takes the source.
      if (state.kind !== 'held') return state;
      return stream.receivers.size > 0 ? { kind: 'elsewhere' } : { kind: 'closed' };
    case 'close':
      return { kind: 'closed' };
  }
}

/** What follows when a receiver has left a stream, or another node has said it left one held here. */
export type AfterLeaving = 'close' | 'forget' | 'serve-next' | 'stay';

export function afterLeaving(
  stream: Pick<Stream, 'receivers' | 'state'>,
  /** Whether the one that left was the serving one. */
  wasServing: boolean,
): AfterLeaving {
  const { state } = stream;
  if (state.kind === 'closed') return 'stay';
  const remote = state.kind === 'held' ? state.remote.size : 0;
  if (stream.receivers.size === 0 && remote === 0) return state.kind === 'held' ? 'close' : 'forget';
  return wasServing ? 'serve-next' : 'stay';
}

/** The other nodes not heard from within `expiryMs` are forgotten. */
export function expireInterest(remote: Map<number, Interest>, now: number, expiryMs: number): void {
  for (const [other, interest] of remote) if (now - interest.seenAt > expiryMs) remote.delete(other);
}

import type { ServicePoint } from '../sources/points.ts';
import type { Health } from '../metrics/endpoint.ts';
import type { ReceiverView, SourceView as InsightView } from './insight/streams.ts';
import type { Fix } from './nmea.ts';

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

/** Where a stream's corrections come from: its upstream here in one of its phases, or another node. */
export type UpstreamState = 'connecting' | 'streaming' | 'reconnecting' | 'elsewhere';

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

/** What the relay counts as it goes; the rest of `RelayStats` is read from its state. */
export type RelayCounts = Omit<RelayStats, 'terminals' | 'upstreams' | 'streaming'>;

/** Every count at zero: a relay's start, and the supervisor's sum of its processes. */
export function zeroCounts(): RelayCounts {
  return {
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

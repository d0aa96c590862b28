import type { Rtcm3Event } from '../readers/rtcm3.ts';
import { readStation, type Station } from './station.ts';

/** What a source's stream has carried: message types and their rates, its station, the last frame, bad CRCs. */
export interface SourceView {
  /** Messages per second of each type over the last whole window. */
  rates: Record<number, number>;
  station?: Station;
  /** Milliseconds since the last good frame; undefined before the first one. */
  lastFrameAgeMs?: number;
  frames: number;
  badCrc: number;
}

const windowMs = 10_000;

/**
 * Counts per message type in fixed windows: a rate is the last whole window's count over its length, so it is
 * steady for a 1 Hz stream and needs no per-frame history.
 */
export class SourceInsight {
  private current = new Map<number, number>();
  private previous = new Map<number, number>();
  private windowStart: number;
  private lastFrameAt: number | undefined;
  private station: Station | undefined;
  frames = 0;
  badCrc = 0;

  constructor(now: number) {
    this.windowStart = now;
  }

  observe(events: readonly Rtcm3Event[], now: number): void {
    this.roll(now);
    for (const event of events) {
      if (event.kind === 'badCrc') this.badCrc++;
      if (event.kind !== 'frame') continue;
      this.frames++;
      this.lastFrameAt = now;
      this.current.set(event.messageType, (this.current.get(event.messageType) ?? 0) + 1);
      if (event.messageType === 1005 || event.messageType === 1006)
        this.station = readStation(event.frame) ?? this.station;
    }
  }

  view(now: number): SourceView {
    this.roll(now);
    const rates: Record<number, number> = {};
    for (const [type, count] of this.previous) rates[type] = count / (windowMs / 1000);
    // Types first seen in the window under way show at least their count so far.
    for (const [type, count] of this.current) rates[type] ??= count / (windowMs / 1000);
    return {
      rates,
      ...(this.station ? { station: this.station } : {}),
      ...(this.lastFrameAt === undefined ? {} : { lastFrameAgeMs: now - this.lastFrameAt }),
      frames: this.frames,
      badCrc: this.badCrc,
    };
  }

  private roll(now: number): void {
    if (now - this.windowStart < windowMs) return;
    // A window with nothing in it after a silence leaves no rate behind.
    this.previous = now - this.windowStart < 2 * windowMs ? this.current : new Map();
    this.current = new Map();
    this.windowStart = now - ((now - this.windowStart) % windowMs);
  }
}

export type FixQuality = 'none' | 'single' | 'dgps' | 'float' | 'fixed' | 'other';

export function fixQuality(indicator: number): FixQuality {
  switch (indicator) {
    case 0:
      return 'none';
    case 1:
      return 'single';
    case 2:
      return 'dgps';
    case 4:
      return 'fixed';
    case 5:
      return 'float';
    default:
      return 'other';
  }
}

/** A receiver's state as its last GGA tells it. */
export interface ReceiverView {
  quality: FixQuality;
  satellites?: number;
  hdop?: number;
  /** Seconds since the receiver last got differential data, as it reports. */
  ageOfDifferential?: number;
}

/** The fields of a GGA sentence that the position does not cover; the sentence's checksum is checked elsewhere. */
export function readReceiverView(sentence: string): ReceiverView | undefined {
  if (!sentence.startsWith('$') || sentence.slice(3, 6) !== 'GGA') return undefined;
  const star = sentence.lastIndexOf('*');
  const f = (star < 0 ? sentence : sentence.slice(0, star)).split(',');
  if (f.length < 12 || f[6] === '') return undefined;
  const number = (value: string | undefined) => {
    if (value === undefined || value === '') return undefined;
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  };
  const quality = number(f[6]);
  if (quality === undefined) return undefined;
  const satellites = number(f[7]);
  const hdop = number(f[8]);
  const ageOfDifferential = number(f[13]);
  return {
    quality: fixQuality(quality),
    ...(satellites === undefined ? {} : { satellites }),
    ...(hdop === undefined ? {} : { hdop }),
    ...(ageOfDifferential === undefined ? {} : { ageOfDifferential }),
  };
}

/** Straight-line distance in metres between a fix and a station's antenna (both on WGS-84). */
export function baselineMetres(fix: { lat: number; lon: number; height: number }, station: Station): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const lat = (fix.lat * Math.PI) / 180;
  const lon = (fix.lon * Math.PI) / 180;
  const n = a / Math.sqrt(1 - e2 * Math.sin(lat) ** 2);
  const x = (n + fix.height) * Math.cos(lat) * Math.cos(lon);
  const y = (n + fix.height) * Math.cos(lat) * Math.sin(lon);
  const z = (n * (1 - e2) + fix.height) * Math.sin(lat);
  return Math.hypot(x - station.x, y - station.y, z - station.z);
}

/**
 * The reference station a correction stream describes: its id and antenna position from RTCM 3 messages 1005
 * and 1006 (antenna reference point in ECEF; 1006 adds the antenna height), turned into WGS-84 latitude,
 * longitude and ellipsoidal height.
 */

export interface Station {
  stationId: number;
  /** ECEF metres. */
  x: number;
  y: number;
  z: number;
  /** Antenna height above the marker (1006 only), metres. */
  antennaHeight?: number;
  lat: number;
  lon: number;
  height: number;
}

/** Reads bit fields, most significant bit first, from a frame's payload. */
class Bits {
  private at: number;
  constructor(
    private readonly bytes: Uint8Array,
    startByte: number,
  ) {
    this.at = startByte * 8;
  }
  unsigned(width: number): number {
    let value = 0;
    for (let i = 0; i < width; i++, this.at++) {
      const bit = (this.bytes[this.at >> 3]! >> (7 - (this.at & 7))) & 1;
      value = value * 2 + bit;
    }
    return value;
  }
  signed(width: number): number {
    const value = this.unsigned(width);
    return value >= 2 ** (width - 1) ? value - 2 ** width : value;
  }
  skip(width: number): void {
    this.at += width;
  }
}

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_E2 = WGS84_F * (2 - WGS84_F);

/** ECEF to geodetic latitude/longitude (degrees) and ellipsoidal height (metres), by Bowring's iteration. */
export function ecefToGeodetic(
  x: number,
  y: number,
  z: number,
): { lat: number; lon: number; height: number } {
  const p = Math.hypot(x, y);
  const lon = Math.atan2(y, x);
  let lat = Math.atan2(z, p * (1 - WGS84_E2));
  let height = 0;
  for (let i = 0; i < 8; i++) {
    const sin = Math.sin(lat);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sin * sin);
    height = p / Math.cos(lat) - n;
    lat = Math.atan2(z, p * (1 - (WGS84_E2 * n) / (n + height)));
  }
  return { lat: (lat * 180) / Math.PI, lon: (lon * 180) / Math.PI, height };
}

/** The station of a whole 1005 or 1006 frame (preamble to CRC), or undefined for any other or short frame. */
export function readStation(frame: Uint8Array): Station | undefined {
  const length = ((frame[1]! & 0x03) << 8) | frame[2]!;
  const bits = new Bits(frame, 3);
  const type = length >= 2 ? bits.unsigned(12) : 0;
  if (!((type === 1005 && length >= 19) || (type === 1006 && length >= 21))) return undefined;
  const stationId = bits.unsigned(12);
  bits.skip(6 + 4); // ITRF realisation year; GPS, GLONASS, Galileo and reference-station indicators
  const x = bits.signed(38) * 0.0001;
  bits.skip(2); // single receiver oscillator, reserved
  const y = bits.signed(38) * 0.0001;
  bits.skip(2); // quarter cycle indicator
  const z = bits.signed(38) * 0.0001;
  const antennaHeight = type === 1006 ? bits.unsigned(16) * 0.0001 : undefined;
  return {
    stationId,
    x,
    y,
    z,
    ...(antennaHeight === undefined ? {} : { antennaHeight }),
    ...ecefToGeodetic(x, y, z),
  };
}

/** A 1005 or 1006 payload for the given station (tests and stand-ins). */
export function stationPayload(station: {
  stationId: number;
  x: number;
  y: number;
  z: number;
  antennaHeight?: number;
}): Uint8Array {
  const type = station.antennaHeight === undefined ? 1005 : 1006;
  const fields: [number, number][] = [
    [type, 12],
    [station.stationId, 12],
    [0, 6],
    [0b1001, 4],
    [Math.round(station.x / 0.0001), 38],
    [0, 2],
    [Math.round(station.y / 0.0001), 38],
    [0, 2],
    [Math.round(station.z / 0.0001), 38],
  ];
  if (station.antennaHeight !== undefined) fields.push([Math.round(station.antennaHeight / 0.0001), 16]);
  const totalBits = fields.reduce((sum, [, width]) => sum + width, 0);
  const bytes = new Uint8Array(Math.ceil(totalBits / 8));
  let at = 0;
  for (const [value, width] of fields) {
    let unsigned = value < 0 ? 2 ** width + value : value;
    for (let i = width - 1; i >= 0; i--, at++) {
      const weight = 2 ** i;
      const bit = unsigned >= weight ? 1 : 0;
      if (bit) unsigned -= weight;
      if (bit) bytes[at >> 3]! |= 0x80 >> (at & 7);
    }
  }
  return bytes;
}

/** A position fix read from an NMEA GGA sentence. */
export interface Fix {
  /** WGS-84 degrees, north and east positive. */
  lat: number;
  lon: number;
  /** Height above mean sea level plus geoid separation (ellipsoidal), metres. */
  height: number;
  /** GGA quality indicator: 0 none, 1 single, 2 DGNSS, 4 fixed, 5 float, ... */
  quality: number;
}

export type GgaReading = { kind: 'fix'; fix: Fix } | { kind: 'nofix' } | { kind: 'bad' } | { kind: 'other' };

function checksumOk(sentence: string): boolean {
  const star = sentence.lastIndexOf('*');
  if (star < 0 || sentence.length - star !== 3) return false;
  let sum = 0;
  for (let i = 1; i < star; i++) sum ^= sentence.charCodeAt(i);
  return (
    sum === Number.parseInt(sentence.slice(star + 1), 16) && /^[0-9A-Fa-f]{2}$/.test(sentence.slice(star + 1))
  );
}

function degrees(
  value: string,
  hemisphere: string,
  degreeDigits: number,
  negative: string,
): number | undefined {
  const whole = /^(\d+)(\.\d*)?$/.exec(value)?.[1];
  if (whole === undefined || whole.length < degreeDigits + 2) return undefined;
  const deg = Number(value.slice(0, degreeDigits));
  const min = Number(value.slice(degreeDigits));
  if (!Number.isFinite(deg) || !Number.isFinite(min) || min >= 60) return undefined;
  const result = deg + min / 60;
  return hemisphere === negative ? -result : result;
}

/**
 * Reads one line. Only GGA sentences matter to the relay: other sentences are "other", a GGA with a wrong
 * checksum or unreadable fields is "bad", one without a position (quality 0, empty fields) is "nofix".
 */
export function readGga(line: string): GgaReading {
  if (!line.startsWith('$') || line.slice(3, 6) !== 'GGA') return { kind: 'other' };
  if (!checksumOk(line)) return { kind: 'bad' };
  const f = line.slice(0, line.lastIndexOf('*')).split(',');
  if (f.length < 12) return { kind: 'bad' };
  const quality = Number(f[6]);
  if (f[6] === '' || !Number.isInteger(quality)) return { kind: 'bad' };
  if (quality === 0 || f[2] === '' || f[4] === '') return { kind: 'nofix' };
  if (!['N', 'S'].includes(f[3]!) || !['E', 'W'].includes(f[5]!)) return { kind: 'bad' };
  const lat = degrees(f[2]!, f[3]!, 2, 'S');
  const lon = degrees(f[4]!, f[5]!, 3, 'W');
  const altitude = f[9] === '' ? 0 : Number(f[9]);
  const separation = f[11] === '' ? 0 : Number(f[11]);
  if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return { kind: 'bad' };
  if (!Number.isFinite(altitude) || !Number.isFinite(separation)) return { kind: 'bad' };
  return { kind: 'fix', fix: { lat, lon, height: altitude + separation, quality } };
}

function nmeaAngle(value: number, degreeDigits: number): string {
  const abs = Math.abs(value);
  const deg = Math.floor(abs);
  const min = (abs - deg) * 60;
  return `${String(deg).padStart(degreeDigits, '0')}${min.toFixed(6).padStart(9, '0')}`;
}

/** A GGA sentence with checksum and line end, as receivers send it (tests, benchmark). */
export function ggaSentence(fix: Fix, at = new Date()): string {
  const time = `${String(at.getUTCHours()).padStart(2, '0')}${String(at.getUTCMinutes()).padStart(2, '0')}${String(at.getUTCSeconds()).padStart(2, '0')}.00`;
  const body = [
    'GPGGA',
    time,
    nmeaAngle(fix.lat, 2),
    fix.lat < 0 ? 'S' : 'N',
    nmeaAngle(fix.lon, 3),
    fix.lon < 0 ? 'W' : 'E',
    String(fix.quality),
    '12',
    '0.8',
    fix.height.toFixed(3),
    'M',
    '0.000',
    'M',
    '',
    '',
  ].join(',');
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

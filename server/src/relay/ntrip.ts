/*
 * Builds the caster side's text answers to a receiver and maps a request path to a mountpoint. The
 * functions are pure: they return complete strings and leave reading the request, checking
 * credentials and writing to the socket to their caller. The revision picks the dialect of each
 * answer, HTTP/1.1 for 2 and the older status lines for 1, while the source table body is the same
 * for both.
 */
import { servicePoints, type ServicePoint } from '../sources/points.ts';

/** A receiver's request, as far as the caster side needs it. */
export interface CasterRequest {
  path: string;
  /** Ntrip-Version: Ntrip/2.0 asked for the HTTP/1.1 form. */
  revision: 1 | 2;
  credentials?: { username: string; password: string };
}

/**
 * Drops the first character unchecked and needs an exact, case-sensitive match: "/RTCM_GG" gives
 * RTCM_GG, while "/" or "/RTCM_GG?x" gives undefined.
 */
export function mountOf(path: string): ServicePoint | undefined {
  const name = path.slice(1);
  return (servicePoints as readonly string[]).includes(name) ? (name as ServicePoint) : undefined;
}

/**
 * Keyed by ServicePoint, so a point added there without an entry here fails type checking.
 */
const systems: Record<ServicePoint, string> = {
  RTCM_GPS: 'GPS',
  RTCM_GG: 'GPS+GLO',
  RTCM_GGB: 'GPS+GLO+BDS',
};

/** Our three mountpoints; each wants the receiver's GGA (nmea 1) and is a network solution. */
export function sourceTableText(): string {
  const lines = servicePoints.map(
    (point) =>
      `STR;${point};${point};RTCM 3.2;1004(1),1005(10),1012(1);2;${systems[point]};NET;CHN;0.00;0.00;1;1;RTK relay;none;B;N;9600;`,
  );
  return `${lines.join('\r\n')}\r\nENDSOURCETABLE\r\n`;
}

const serverHeader = 'Server: NTRIP RTK relay/1.0';

export function sourceTableAnswer(revision: 1 | 2): string {
  const body = sourceTableText();
  const head =
    revision === 2
      ? ['HTTP/1.1 200 OK', 'Ntrip-Version: Ntrip/2.0', serverHeader, 'Content-Type: gnss/sourcetable']
      : ['SOURCETABLE 200 OK', serverHeader, 'Content-Type: text/plain'];
  return `${[...head, `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close'].join('\r\n')}\r\n\r\n${body}`;
}

/**
 * The two empty strings at the end of the list make the join finish in CRLF CRLF, which closes the
 * headers. After the revision 2 answer the caller must frame the stream in HTTP chunks; after
 * revision 1 it sends the bytes bare.
 */
export function streamAnswer(revision: 1 | 2): string {
  return revision === 2
    ? [
        'HTTP/1.1 200 OK',
        'Ntrip-Version: Ntrip/2.0',
        serverHeader,
        'Content-Type: gnss/data',
        'Transfer-Encoding: chunked',
        'Cache-Control: no-store',
        '',
        '',
      ].join('\r\n')
    : // RTKLIB and other NTRIP 1.0 clients take every byte after the status line as data.
      'ICY 200 OK\r\n';
}

export type Refusal =
  'unauthorized' | 'locked' | 'expired' | 'bad-request' | 'too-large' | 'busy' | 'unavailable';

/**
 * Both 503 refusals look alike by status; only the body and Retry-After tell them apart.
 */
const refusalLines: Record<Refusal, { status: string; extra: string[] }> = {
  unauthorized: { status: '401 Unauthorized', extra: ['WWW-Authenticate: Basic realm="NTRIP"'] },
  locked: { status: '429 Too Many Requests', extra: [] },
  expired: { status: '403 Forbidden', extra: [] },
  'bad-request': { status: '400 Bad Request', extra: [] },
  'too-large': { status: '431 Request Header Fields Too Large', extra: [] },
  busy: { status: '503 Service Unavailable', extra: [] },
  unavailable: { status: '503 Service Unavailable', extra: ['Retry-After: 5'] },
};

const refusalBodies: Record<Refusal, string> = {
  unauthorized: 'terminal account or password wrong\r\n',
  locked: 'too many failed logins from this address; try again later\r\n',
  expired: 'terminal account validity has ended\r\n',
  'bad-request': 'not an NTRIP request\r\n',
  'too-large': 'request headers too long\r\n',
  busy: 'too many connections from this address\r\n',
  unavailable: 'terminal accounts cannot be checked right now; try again shortly\r\n',
};

export function refusalAnswer(refusal: Refusal, revision: 1 | 2): string {
  const { status, extra } = refusalLines[refusal];
  const body = refusalBodies[refusal];
  // The length counts characters, which equals bytes only while the refusal bodies stay ASCII.
  return `${[
    `${revision === 2 ? 'HTTP/1.1' : 'HTTP/1.0'} ${status}`,
    ...(revision === 2 ? ['Ntrip-Version: Ntrip/2.0'] : []),
    serverHeader,
    ...extra,
    'Content-Type: text/plain',
    `Content-Length: ${body.length}`,
    'Connection: close',
  ].join('\r\n')}\r\n\r\n${body}`;
}

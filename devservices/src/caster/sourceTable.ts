/** One STR record of the demo table, with every field a real caster fills in. */
export interface DemoStream {
  mountpoint: string;
  identifier: string;
  format: string;
  formatDetails: string;
  carrier: number;
  navSystem: string;
  network: string;
  country: string;
  /**
   * Degrees, north positive; the record carries two decimals, so 39.9 is sent as "39.90".
   */
  latitude: number;
  longitude: number;
  /**
   * 1 tells clients that the stream wants their position as an NMEA sentence, 0 that it doesn't.
   */
  nmea: 0 | 1;
  solution: 0 | 1;
  generator: string;
  bitrate: number;
}

/**
 * Used whenever a caller passes no streams of its own. The texts go into the record unescaped, so
 * a semicolon in one would shift the fields after it.
 */
export const demoStreams: DemoStream[] = [
  {
    mountpoint: 'RTCM32_GGB',
    identifier: 'Zhengzhou',
    format: 'RTCM 3.2',
    formatDetails: '1005(10),1033(10),1074(1),1084(1),1124(1),1230(10)',
    carrier: 2,
    navSystem: 'GPS+GLO+BDS',
    network: 'DEMO',
    country: 'CHN',
    latitude: 34.75,
    longitude: 113.62,
    nmea: 1,
    solution: 1,
    generator: 'DemoNet VRS',
    bitrate: 9600,
  },
  {
    mountpoint: 'RTCM32_GG',
    identifier: 'Beijing',
    format: 'RTCM 3.2',
    formatDetails: '1005(10),1074(1),1084(1),1230(10)',
    carrier: 2,
    navSystem: 'GPS+GLO',
    network: 'DEMO',
    country: 'CHN',
    latitude: 39.9,
    longitude: 116.41,
    nmea: 1,
    solution: 1,
    generator: 'DemoNet VRS',
    bitrate: 7200,
  },
  {
    mountpoint: 'RTCM30_GPS',
    identifier: 'Wuhan',
    format: 'RTCM 3.0',
    formatDetails: '1004(1),1006(10),1008(10),1013(60)',
    carrier: 2,
    navSystem: 'GPS',
    network: 'DEMO',
    country: 'CHN',
    latitude: 30.59,
    longitude: 114.31,
    nmea: 0,
    solution: 0,
    generator: 'Trimble NetR9',
    bitrate: 4800,
  },
  {
    mountpoint: 'RTCM33_GRCE',
    identifier: 'Shanghai',
    format: 'RTCM 3.3',
    formatDetails: '1006(10),1033(10),1077(1),1087(1),1097(1),1127(1),1230(10)',
    carrier: 2,
    navSystem: 'GPS+GLO+GAL+BDS',
    network: 'DEMO',
    country: 'CHN',
    latitude: 31.23,
    longitude: 121.47,
    nmea: 0,
    solution: 0,
    generator: 'Septentrio PolaRx5',
    bitrate: 12000,
  },
];

/**
 * Builds the 19 fields of one record. A reader knows a field only by its position, so the order
 * here is the format, and the fixed texts must keep their places.
 */
function strRecord(stream: DemoStream): string {
  return [
    'STR',
    stream.mountpoint,
    stream.identifier,
    stream.format,
    stream.formatDetails,
    stream.carrier,
    stream.navSystem,
    stream.network,
    stream.country,
    stream.latitude.toFixed(2),
    stream.longitude.toFixed(2),
    stream.nmea,
    stream.solution,
    stream.generator,
    'none',
    'B',
    'N',
    stream.bitrate,
    'demo',
  ].join(';');
}

/** The records of the table: STR lines, then one CAS and one NET line, then the end marker. */
export function sourceTableBody(host: string, port: number, streams: DemoStream[] = demoStreams): string {
  // The CAS line repeats host and port in its URL, so the caller has to pass the port really
  // listened on, not 0. With no streams the table still has its CAS, NET and end lines.
  const lines = [
    ...streams.map(strRecord),
    `CAS;${host};${port};DemoCaster;Demo Operator;0;CHN;34.59;113.23;0.0.0.0;0;http://${host}:${port}/`,
    'NET;DEMO;Demo Operator;B;N;http://example.com/net;http://example.com/streams;mailto:ops@example.com;none',
    'ENDSOURCETABLE',
  ];
  // The last line gets its line break too, so the end marker arrives as a complete line.
  return lines.map((line) => `${line}\r\n`).join('');
}

/** A complete NTRIP 1.0 source-table reply, headers included. */
export function sourceTableReply(host: string, port: number, streams: DemoStream[] = demoStreams): string {
  const body = sourceTableBody(host, port, streams);
  // The body is built first because its length goes into the headers. That length is counted in
  // UTF-8 bytes, the encoding a socket uses for strings by default; a count of characters would be
  // too small once a text holds non-ASCII letters. The empty line ends the headers.
  return (
    'SOURCETABLE 200 OK\r\n' +
    'Server: NTRIP DemoCaster/1.0\r\n' +
    `Date: ${new Date().toUTCString()}\r\n` +
    'Content-Type: text/plain\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    '\r\n' +
    body
  );
}

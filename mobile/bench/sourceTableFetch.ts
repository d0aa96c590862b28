/**
 * Source-table fetch benchmark: the app's SocketManager (request, collection, decoding, reply check) plus
 * mountpointList against a lean reference (node:net socket, one TextDecoder, line split) on the same
 * 277 KB table from a TCP server on 127.0.0.1. Fetches run one at a time, the two sides interleaved.
 *
 *   npm run bench -w mobile      (ROUNDS, PER_ROUND to change the counts)
 */
import Module from 'node:module';
import { createConnection, createServer, type Socket } from 'node:net';
import path from 'node:path';

// The app's native socket adapter runs over node:net here, exactly as in the app's tests.
const socketModule = path.join(__dirname, '../__mocks__/react-native-tcp-socket.ts');
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request, ...rest) {
  return resolveFilename.call(this, request === 'react-native-tcp-socket' ? socketModule : request, ...rest);
};

const rounds = Number(process.env.ROUNDS ?? 15);
const perRound = Number(process.env.PER_ROUND ?? 20);
const tableBytes = 277 * 1024;

/** A caster's table as large casters write it: many STR records, some Chinese text, NET and CAS lines. */
function realShapedTable(): Buffer {
  const cities = ['郑州', 'Zhengzhou', '洛阳', 'Kaifeng', '新乡', 'Nanyang', '许昌', 'Xinyang'];
  const lines = [
    'SOURCETABLE 200 OK',
    'Server: NTRIP Caster 2.0/1.0',
    `Date: ${new Date(0).toUTCString()}`,
    'Content-Type: text/plain',
    '',
    'CAS;caster.example.cn;2101;HNCORS;Henan CORS;0;CHN;34.75;113.62;0.0.0.0;0;http://caster.example.cn',
    'NET;HNCORS;Henan CORS;B;N;http://caster.example.cn;none;support@example.cn;none',
  ];
  let size = lines.join('\r\n').length;
  for (let index = 0; size < tableBytes - 100; index++) {
    const city = cities[index % cities.length]!;
    const line =
      `STR;RTCM33_${String(index).padStart(4, '0')};${city}站${index};RTCM 3.3;` +
      '1005(10),1033(10),1074(1),1084(1),1094(1),1124(1),1230(10);2;GPS+GLO+GAL+BDS;HNCORS;CHN;' +
      `${(32 + (index % 500) / 100).toFixed(2)};${(110 + (index % 700) / 100).toFixed(2)};1;0;` +
      'sNTRIP;none;B;N;15200;VRS';
    lines.push(line);
    size += Buffer.byteLength(line) + 2;
  }
  lines.push('ENDSOURCETABLE', '');
  return Buffer.from(lines.join('\r\n'));
}

const request =
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n';

/** The least a client can do: one socket, chunks joined, one decode, lines split, STR names taken. */
function leanFetch(port: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(chunks));
      const names = ['NONE'];
      for (const line of text.split('\n'))
        if (line.startsWith('STR;')) names.push(line.slice(4, line.indexOf(';', 4)));
      resolve(names);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const { SocketManager } = await import('../src/sources/socket/SocketManager');
  const { mountpointList } = await import('../src/sources/socket/mountpointList');
  // The debug log writes each reply to the console; the bench measures the fetch, not the terminal.
  console.log = () => {};
  const report = (line: string) => process.stdout.write(`${line}\n`);

  const table = realShapedTable();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      if (received >= request.length && received - chunk.length < request.length) socket.end(table);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const manager = SocketManager.instance();
  const appFetch = () =>
    new Promise<string[]>((resolve, reject) =>
      manager.getMountpoint(
        '127.0.0.1',
        port,
        (reply) => resolve(mountpointList(reply)),
        () => reject(new Error('fetch failed')),
      ),
    );
  const expected = (await leanFetch(port)).length;
  const timed = async (fetch: () => Promise<string[]>, into: number[]) => {
    const started = process.hrtime.bigint();
    const names = await fetch();
    into.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (names.length !== expected) throw new Error(`listed ${names.length} names, expected ${expected}`);
  };

  for (let warm = 0; warm < 30; warm++) {
    await timed(appFetch, []);
    await timed(() => leanFetch(port), []);
  }
  const app: number[] = [];
  const lean: number[] = [];
  const roundRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const appRound: number[] = [];
    const leanRound: number[] = [];
    for (let fetch = 0; fetch < perRound; fetch++) {
      // Alternate which side goes first so that neither always runs on a warmer path.
      const order = (round + fetch) % 2 === 0;
      await timed(order ? appFetch : () => leanFetch(port), order ? appRound : leanRound);
      await timed(order ? () => leanFetch(port) : appFetch, order ? leanRound : appRound);
    }
    app.push(...appRound);
    lean.push(...leanRound);
    roundRatios.push(median(appRound) / median(leanRound));
  }
  server.close();
  for (const socket of sockets) socket.destroy();

  report(
    `table ${table.length} bytes, ${expected - 1} STR records; ${rounds} rounds x ${perRound} fetches per side`,
  );
  report(`app (SocketManager + mountpointList): median ${median(app).toFixed(3)} ms`);
  report(`lean reference (net + TextDecoder + split): median ${median(lean).toFixed(3)} ms`);
  report(
    `ratio app / lean: ${(median(app) / median(lean)).toFixed(2)} (per-round medians ` +
      `${Math.min(...roundRatios).toFixed(2)}-${Math.max(...roundRatios).toFixed(2)}; target <= 1.2)`,
  );
}

void main();

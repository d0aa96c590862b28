/**
 * The attackers of the relay flood bench, in a process of their own so that their writes never share an event
 * loop with the measuring: `half-open N` holds N connections that send half a request line and nothing more,
 * from as many 127.x addresses as the per-address cap asks, each opened again when the relay closes it;
 * `gga PORT NAME...` logs in as each terminal and writes GGA sentences as fast as the socket takes them, again
 * after each close. Prints its counts as one JSON line a second.
 *   node --import tsx bench/relayFlooders.ts half-open PORT COUNT PER_ADDRESS
 *   node --import tsx bench/relayFlooders.ts gga PORT NAME...
 */
import { connect } from 'node:net';
import { ggaSentence } from '../src/relay/nmea.ts';

const [mode, portText, ...rest] = process.argv.slice(2);
const port = Number(portText);
const counts = { open: 0, opened: 0, closedByRelay: 0, bytesSent: 0, logins: 0 };
const address = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;

if (mode === 'half-open') {
  const count = Number(rest[0]);
  const perAddress = Number(rest[1]);
  const hold = (i: number) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address(Math.floor(i / perAddress)) });
    socket.on('connect', () => {
      counts.open++;
      counts.opened++;
      socket.write('GET /RTCM_GGB HT');
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', (hadError) => {
      if (socket.bytesWritten > 0) counts.open--;
      counts.closedByRelay++;
      setTimeout(() => hold(i), hadError ? 100 : 0);
    });
  };
  // In waves, as a real flood ramps up; the listen backlog would drop a burst of thousands.
  for (let i = 0; i < count; i++) setTimeout(() => hold(i), Math.floor(i / 200) * 50);
} else {
  const burst = Buffer.from(ggaSentence({ lat: 31.2, lon: 121.4, height: 10, quality: 1 }).repeat(1000));
  const flood = (name: string, i: number) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.200.${2 + i}` });
    const auth = Buffer.from(`${name}:pw`).toString('base64');
    let streaming = false;
    const pour = () => {
      while (socket.writable && socket.write(burst)) counts.bytesSent += burst.length;
    };
    socket.on('connect', () =>
      socket.write(
        `GET /RTCM_GGB HTTP/1.0\r\nUser-Agent: NTRIP flood\r\nAuthorization: Basic ${auth}\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      if (streaming || !chunk.toString('latin1').startsWith('ICY 200')) return;
      streaming = true;
      counts.logins++;
      socket.on('drain', pour);
      pour();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (streaming) counts.closedByRelay++;
      setTimeout(() => flood(name, i), 200);
    });
  };
  rest.forEach(flood);
}

setInterval(() => process.stdout.write(`${JSON.stringify(counts)}\n`), 1000);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

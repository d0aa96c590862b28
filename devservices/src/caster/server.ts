import { createServer, type Socket } from 'node:net';
import { listen, type RunningService } from '../service.ts';
import { demoStreams, sourceTableReply, type DemoStream } from './sourceTable.ts';

export interface DemoCasterOptions {
  port?: number;
  host?: string;
  streams?: DemoStream[];
}

/** Requests longer than this, or without a blank line, are not NTRIP requests. */
const maxRequestBytes = 8 * 1024;
const requestTimeoutMs = 10_000;

/**
 * A demo NTRIP caster: every request ("GET / ..." or an unknown mountpoint, as NTRIP 1.0 casters do)
 * is answered with the source table, after which the caster closes the connection.
 */
export async function startDemoCaster({
  port = 0,
  host = '127.0.0.1',
  streams = demoStreams,
}: DemoCasterOptions = {}): Promise<RunningService> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(requestTimeoutMs, () => socket.destroy());
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) {
        socket.removeAllListeners('data');
        const local = socket.address();
        const actualPort = 'port' in local ? local.port : port;
        socket.end(sourceTableReply(host, actualPort, streams));
      } else if (received.length > maxRequestBytes) {
        socket.destroy();
      }
    });
  });
  const running = await listen(server, port, host, 'ntrip');
  return {
    ...running,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await running.close();
    },
  };
}

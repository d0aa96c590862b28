// A caster whose every answer a test writes itself: the app's and the server's source-table fetches against
// replies no real caster gives on demand (a table that never ends, a stall, a close mid-reply).
import { createServer, type Server, type Socket } from 'node:net';

export interface ScriptedCaster {
  port: number;
  /** Everything each connection sent, one entry per connection. */
  received: string[];
  close(): Promise<void>;
}

/** The length of the source-table request the app and the server send. */
const requestBytes = 96;

/** A TCP server on 127.0.0.1 that hands each connection to `answer` once its whole request has arrived. */
export async function startScriptedCaster(answer: (socket: Socket) => void): Promise<ScriptedCaster> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const index = received.push('') - 1;
    let answered = false;
    socket.on('data', (chunk) => {
      received[index] += chunk.toString('latin1');
      if (!answered && received[index]!.length >= requestBytes) {
        answered = true;
        answer(socket);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A small table of two mountpoints and a caster line, as a network caster answers `GET /`. */
export const demoTable =
  'SOURCETABLE 200 OK\r\nServer: test\r\nContent-Type: text/plain\r\n\r\n' +
  'STR;M1;Here;RTCM 3.2;1004(1);2;GPS;NET;CHN;34.00;113.00;1;0;gen;none;B;N;2400;\r\n' +
  'STR;M2;There;RTCM 3.2;1004(1);2;GPS;NET;CHN;34.00;113.00;1;0;gen;none;B;N;2400;\r\n' +
  'CAS;caster.example;2101;X;Y;0;CHN;0;0;0.0.0.0;0;\r\n' +
  'ENDSOURCETABLE\r\n';

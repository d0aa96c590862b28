/*
 * Runs a throwaway TCP server on the loopback interface that records what clients send and leaves
 * the reply to the caller's callback, which gets the raw socket.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface CasterPeer {
  port: number;
  /** Everything each connection sent, one entry per connection. */
  received: string[];
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 that hands every connection, once it has sent 96 bytes, to `answer`. */
export async function startCasterPeer(answer: (socket: Socket) => void): Promise<CasterPeer> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const index = received.push('') - 1;
    let answered = false;
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so the length below is a byte count however the
      // data is split into chunks.
      received[index] += chunk.toString('latin1');
      // The bytes are summed over chunks: 60 and then 40 trigger the answer at 100. Later data is
      // still recorded but not answered again.
      if (!answered && received[index]!.length >= 96) {
        answered = true;
        answer(socket);
      }
    });
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const demoTable =
  'SOURCETABLE 200 OK\r\nServer: test\r\nContent-Type: text/plain\r\n\r\n' +
  'STR;M1;Here;RTCM 3.2;1004(1);2;GPS;NET;CHN;34.00;113.00;1;0;gen;none;B;N;2400;\r\n' +
  'STR;M2;There;RTCM 3.2;1004(1);2;GPS;NET;CHN;34.00;113.00;1;0;gen;none;B;N;2400;\r\n' +
  'CAS;caster.example;2101;X;Y;0;CHN;0;0;0.0.0.0;0;\r\n' +
  'ENDSOURCETABLE\r\n';

/*
 * Starts a given Node server and resolves with its address and a close function once it listens,
 * or rejects if binding fails first.
 */
import type { Server } from 'node:net';

/** What every stand-in returns once it listens. */
export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function listen(server: Server, port: number, host: string, scheme = 'http'): Promise<RunningService> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `${scheme}://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Ends open HTTP connections that could otherwise delay the close callback; plain net
            // servers lack this method, hence the optional call.
            (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
  });
}

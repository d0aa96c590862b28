import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
  authorization: string | undefined;
}

/**
 * An answer by path (without query); null drops the connection, as an unreachable server would. A
 * function may answer with a promise, to hold the answer back until the test lets it go.
 */
export type Script = Record<
  string,
  ((request: SeenRequest) => object | null | Promise<object | null>) | object | null
>;

/** A real HTTP server on 127.0.0.1 answering envelopes from a script, recording every request. */
export async function startScriptedServer(script: Script) {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const url = request.url ?? '';
      const entry: SeenRequest = {
        method: request.method ?? '',
        url,
        body,
        authorization: request.headers.authorization,
      };
      seen.push(entry);
      const path = url.split('?')[0] ?? '';
      const scripted = path in script ? script[path] : { code: -1004, message: '接口不存在' };
      void Promise.resolve(typeof scripted === 'function' ? scripted(entry) : scripted).then((answer) => {
        if (answer === null || answer === undefined) {
          response.destroy();
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(answer));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    paths: () => seen.map((request) => request.url.split('?')[0]),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

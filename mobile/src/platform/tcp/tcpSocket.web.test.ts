/*
 * Runs the browser's TCP adapter against a local HTTP server that plays the management server's
 * bridge. A test starts the bridge with a fixed answer, points HttpManager at its address, then
 * has a SocketManager built on the adapter fetch a source table. The outcome is judged by the
 * reply and the debug log, and in the success case also by the requests the bridge recorded.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { HttpManager } from '../../service/http';
import { onDebugLog } from '../../service/log';
import { SocketManager } from '../../sources/socket/SocketManager';
import { openTcpConnection } from './tcpSocket.web';

interface Bridge {
  url: string;
  requests: { authorization?: string; body: unknown }[];
  close(): Promise<void>;
}

/** Answers every bridge call with the given envelope, recording what the app sent. */
async function startBridge(answer: object): Promise<Bridge> {
  // The returned Bridge shares this array, so requests that arrive later show up in it.
  const requests: Bridge['requests'] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    // The body may come in several chunks, so it is parsed only once the request has ended.
    request.on('end', () => {
      requests.push({ authorization: request.headers.authorization, body: JSON.parse(text) });
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Turns the two callbacks into one promise that resolves either way: a failure gives a null reply,
 * so tests can still inspect the log. The log listener is added before the fetch to catch its
 * first lines, and both callbacks remove it so that it does not collect lines of the next test.
 */
function fetchThroughBridge(host: string, port: number): Promise<{ reply: string | null; log: string[] }> {
  const log: string[] = [];
  const stop = onDebugLog((line) => log.push(line));
  return new Promise((resolve) =>
    SocketManager.resetForTests(openTcpConnection).getMountpoint(
      host,
      port,
      (reply) => {
        stop();
        resolve({ reply, log });
      },
      () => {
        stop();
        resolve({ reply: null, log });
      },
    ),
  );
}

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('the web build fetches source tables through the management server', () => {
  let bridge: Bridge | undefined;
  // Also runs after a failed assertion, so no server is left listening for the next test.
  afterEach(async () => {
    await bridge?.close();
    bridge = undefined;
  });

  it('hands the bridge host and port with the session token and judges its reply like a socket reply', async () => {
    const table = 'SOURCETABLE 200 OK\r\nSTR;M1;郑州;\r\nENDSOURCETABLE\r\n';
    bridge = await startBridge({ code: 1, message: '成功', data: { reply: table } });
    HttpManager.resetForTests(bridge.url).setToken('session-token');
    const result = await fetchThroughBridge('116.62.1.1', 2101);
    expect(bridge.requests).toEqual([
      { authorization: 'Bearer session-token', body: { host: '116.62.1.1', port: 2101 } },
    ]);
    expect(result.reply).toBe(table);
    expect(result.log).toContain('connect ok');
    expect(result.log).toContain(`response is:${table}`);
  });

  // A refusal carries no reply, so the adapter reports the server's message as an error and never
  // calls onConnect; hence the check that "connect ok" is absent.
  it('fails with the refusal logged and no reply when the bridge refuses', async () => {
    bridge = await startBridge({ code: -4003, message: '不允许访问该地址' });
    HttpManager.resetForTests(bridge.url);
    const result = await fetchThroughBridge('192.168.1.10', 2101);
    expect(result.reply).toBeNull();
    expect(result.log).toContain('不允许访问该地址');
    expect(result.log).not.toContain('connect ok');
  });

  it('fails when the management server cannot be reached', async () => {
    bridge = await startBridge({});
    const { url } = bridge;
    // Starting and then closing a bridge yields a well-formed address where nothing listens any
    // more. The variable is cleared so that afterEach does not close the server twice.
    await bridge.close();
    bridge = undefined;
    HttpManager.resetForTests(url);
    const result = await fetchThroughBridge('116.62.1.1', 2101);
    expect(result.reply).toBeNull();
    expect(result.log).toContain('source-table bridge unreachable');
  });
});

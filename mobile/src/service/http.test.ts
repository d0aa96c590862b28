/*
 * Checks the callback interface of `HttpManager` and its user refresh against a local server that
 * records each request and answers with whatever `reply` returns. A test sets `reply` first, sends
 * its request, then compares the callbacks, the recorded requests and the debug log lines.
 * Records, log lines and the manager start afresh before each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventBusManager } from './eventbus';
import { HttpManager } from './http';
import { onDebugLog, passwordMask } from './log';
import { ManagerData } from './managerdata';
import { wire } from '@rtk/contract/wire';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Called once per request; a missing type means JSON and a missing body an empty one.
 */
let reply: (url: string) => { status: number; body?: string; type?: string };
let logLines: string[];
let stopLog: () => void;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // A body may come in several chunks, so the request is recorded only when it is complete.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const answer = reply(request.url ?? '');
      response.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json; charset=utf-8' });
      response.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  logLines = [];
  stopLog = onDebugLog((line) => logLines.push(line));
  HttpManager.resetForTests(baseUrl);
});
// Ends this test's log subscription; otherwise collectors would pile up from test to test.
afterEach(() => stopLog());

/** Runs one GET and reports which callbacks ran, with what. */
function get(path: string, onSuccess: (body: unknown) => void = () => {}) {
  // Resolves only after a callback has run; if neither does, the test ends by timeout.
  return new Promise<{ successes: unknown[]; errors: number }>((resolve) => {
    const calls = { successes: [] as unknown[], errors: 0 };
    // Settles a while after the first callback, so that a second one (a fault) would be counted too.
    let settling: ReturnType<typeof setTimeout> | undefined;
    // `??=` starts the timer on the first callback only, so a second one is counted without
    // extending the 100 ms.
    const called = () => (settling ??= setTimeout(() => resolve(calls), 100));
    HttpManager.instance().getMethod(
      path,
      (body) => {
        calls.successes.push(body);
        // Must come before `onSuccess`, which may throw: the timer would then never start and the
        // promise never resolve.
        called();
        onSuccess(body);
      },
      () => {
        calls.errors += 1;
        called();
      },
    );
  });
}

describe('HttpManager', () => {
  it('hands a 200 answer to onSuccess, decoded, and logs nothing', async () => {
    // Unlike `call`, which hands out decoded data, this interface passes on the whole envelope.
    reply = () => ({ status: 200, body: JSON.stringify({ code: 1, message: '成功', data: [1, 2] }) });
    expect(await get(wire.newsCategories.path)).toEqual({
      successes: [{ code: 1, message: '成功', data: [1, 2] }],
      errors: 0,
    });
    expect(seen[0]).toMatchObject({ method: 'GET', url: wire.newsCategories.path });
    expect(logLines).toEqual([]);
  });

  // The last column tells whether a log line is expected: a 2xx status other than 200 counts as an
  // error but is not logged, while a 500 or unreadable JSON is.
  it.each([
    ['204', () => ({ status: 204 }), false],
    ['201 with an envelope', () => ({ status: 201, body: '{"code":1}' }), false],
    ['500', () => ({ status: 500, body: '{"code":-1500}' }), true],
    ['200 with malformed JSON', () => ({ status: 200, body: '{"code":' }), true],
  ])('calls onError once for %s', async (_case, answer, logged) => {
    reply = answer;
    expect(await get('/x')).toEqual({ successes: [], errors: 1 });
    expect(logLines.length > 0).toBe(logged);
  });

  it('logs and calls onError once when the server refuses the connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    HttpManager.resetForTests(`http://127.0.0.1:${port}`);
    expect(await get('/x')).toEqual({ successes: [], errors: 1 });
    // Exactly one line, so the failure is not reported again on its way to `onError`.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain('GET /x failed');
  });

  it('does not call onError when onSuccess throws; the error reaches the log', async () => {
    reply = () => ({ status: 200, body: '{"code":1}' });
    const calls = await get('/x', () => {
      throw new TypeError('data is undefined');
    });
    // An exception in the caller's own callback is not a failed request; running `onError` as well
    // would report two outcomes for one answer.
    expect(calls.errors).toBe(0);
    expect(logLines.some((line) => line.includes('data is undefined'))).toBe(true);
  });

  it('posts JSON in key order, masks the password in the log line, and sends the token once it has one', async () => {
    reply = () => ({ status: 200, body: '{"code":1}' });
    const body = { username: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' };
    // Both callbacks resolve, because only what was sent and logged matters here.
    await new Promise<void>((resolve) =>
      HttpManager.instance().postMethod(wire.login.path, body, () => resolve(), resolve),
    );
    // The password travels unchanged while the log line below shows the mask, so masking must not
    // alter the body being sent.
    expect(seen[0]!.body).toBe('{"username":"13800000000","password":"e14fcd72fc01736928c70c08a0328de5"}');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Without a token the header is absent altogether, rather than carrying an empty Bearer value.
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(logLines).toEqual([`{"username":"13800000000","password":"${passwordMask}"}`]);

    HttpManager.instance().setToken('abc123');
    await get('/api/SysUser/GetSysUserDetail/7');
    expect(seen[1]!.headers.authorization).toBe('Bearer abc123');
  });

  describe('updateUserdata', () => {
    const waitForEvent = () =>
      new Promise<unknown>((resolve) => {
        // The subscription is made as soon as `waitForEvent` is called, so calling it before the
        // update cannot miss the event; it ends itself after one delivery.
        const stop = EventBusManager.instance().subscribe((event) => {
          stop();
          resolve(event);
        });
      });

    it('copies the user record and then fires refreshuser', async () => {
      // The user id becomes the last segment of the requested path, here `/7`.
      ManagerData.instance().userId = 7;
      reply = () => ({
        status: 200,
        body: JSON.stringify({
          code: 1,
          data: { amount: 12, buytime: 30, group_id: 'G1', total_storage: 10000, used_storage: 17 },
        }),
      });
      const event = waitForEvent();
      HttpManager.instance().updateUserdata();
      expect(await event).toEqual({ refreshuser: true });
      expect(seen[0]!.url).toBe('/api/SysUser/GetSysUserDetail/7');
      // Checked right after the event, which proves that the fields were copied before listeners
      // heard of it.
      expect(ManagerData.instance()).toMatchObject({
        amount: 12,
        buytime: 30,
        groupId: 'G1',
        totalStorage: 10000,
        usedStorage: 17,
      });
    });

    it('changes nothing and fires nothing on a refusal', async () => {
      // The refusal arrives with HTTP 200, so only the code inside the envelope tells it from a
      // success.
      reply = () => ({
        status: 200,
        body: JSON.stringify({ code: -1401, message: '登录已失效，请重新登录' }),
      });
      let fired = false;
      EventBusManager.instance().subscribe(() => (fired = true));
      HttpManager.instance().updateUserdata();
      // A refusal gives no signal to wait for, so a fixed pause leaves time for an unwanted event
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Id 0 here and amount 0 below also show that the 7 and 12 of the previous test did not
      // carry over.
      expect(seen[0]!.url).toBe('/api/SysUser/GetSysUserDetail/0');
      expect(fired).toBe(false);
      expect(ManagerData.instance().amount).toBe(0);
    });
  });
});

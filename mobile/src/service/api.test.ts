/*
 * Tests how `call` turns an HTTP exchange into one of three outcomes: ok with decoded data,
 * refused with the server's code and message, or failed. A real server covers logins and refusals,
 * small local servers give broken or endless answers, and scripted ones give mistyped data. Each
 * test first points the shared HttpManager at its server with resetForTests, because the manager,
 * like the user store, is common to all of them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { passwordDigest } from '../account/login/loginRequest';
import { startRealServer, type RealServer } from '../../test/realServer';
import { startScriptedServer } from '../../test/scriptedServer';
import { settings } from '../config/settings';
import { call, connection } from './api';
import { HttpManager } from './http';
import { ManagerData } from './managerdata';
import { wire } from '@rtk/contract/wire';

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('call against the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
  }, 30_000);
  afterAll(() => server.close());
  // The last test of this group counts on the token set by the first being gone after this reset.
  beforeEach(() => HttpManager.resetForTests(server.url));

  it('answers ok with the decoded data and the token, which later calls carry', async () => {
    const login = await call('login', {
      body: { username: '13800000000', password: passwordDigest('demo1234') },
    });
    // Narrows the outcome to ok, so that its data and token can be read below.
    if (login.kind !== 'ok') throw new Error(`login ${login.kind}`);
    expect(typeof login.data).toBe('number');
    expect(login.token).toEqual(expect.any(String));
    HttpManager.instance().setToken(login.token ?? null);

    const detail = await call('userDetail', { params: { id: login.data! } });
    expect(detail).toMatchObject({ kind: 'ok', data: { id: login.data, username: '13800000000' } });
    const list = await call('sourceList', { query: { user_id: login.data! } });
    // Checks that a list arrives, whatever its length; the request succeeds because the token was
    // set above.
    expect(list.kind === 'ok' && Array.isArray(list.data)).toBe(true);
  });

  it('is refused with the server code and message', async () => {
    const password = passwordDigest('wrong');
    // The whole outcome is compared, so a refusal must carry nothing beyond its kind, code and
    // message.
    expect(await call('login', { body: { username: '13800000000', password } })).toEqual({
      kind: 'refused',
      code: -1101,
      message: '用户名或密码错误',
    });
  });

  it('is refused without a session', async () => {
    expect(await call('userDetail', { params: { id: 1 } })).toEqual({
      kind: 'refused',
      code: -1401,
      message: '登录已失效，请重新登录',
    });
  });
});

describe('call without a usable answer', () => {
  let server: Server;
  // Read anew for each request, so a case sets it just before its call.
  let answer: { status: number; type: string; body: string };
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(answer.status, { 'content-type': answer.type });
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // reset below therefore reads it from the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => HttpManager.resetForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));

  const json = 'application/json; charset=utf-8';
  it.each([
    ['HTTP 500 with an envelope', { status: 500, type: json, body: '{"code":-1500,"message":"x"}' }],
    ['HTTP 204', { status: 204, type: json, body: '' }],
    ['a page that is not JSON', { status: 200, type: 'text/html', body: '<html>proxy</html>' }],
    ['malformed JSON', { status: 200, type: json, body: '{"code":' }],
    ['JSON that is no envelope', { status: 200, type: json, body: '[1,2]' }],
    ['an envelope without an integer code', { status: 200, type: json, body: '{"code":"1","data":3}' }],
  ])('fails on %s', async (_case, reply) => {
    answer = reply;
    // No reason is handed on. The HTTP 500 counts as failed although its body is a well-formed
    // envelope, so the status outweighs the body.
    expect(await call('health', {})).toEqual({ kind: 'failed' });
  });

  it('fails when nothing listens', async () => {
    const closed = createServer();
    // Listening for a moment and closing again yields a port number on which nothing answers any
    // more.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    HttpManager.resetForTests(`http://127.0.0.1:${port}`);
    expect(await call('health', {})).toEqual({ kind: 'failed' });
  });
});

describe('the time limit of a request', () => {
  // Answers held back for ever: one before the status line, one after the headers, in the middle of the body.
  const held = new Set<import('node:http').ServerResponse>();
  let server: Server;
  beforeAll(async () => {
    server = createServer((request, response) => {
      held.add(response);
      // Nothing is sent for the health request, not even a status line; other paths get their
      // headers and the start of a body that never ends.
      if (request.url?.startsWith('/health')) return;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.write('{"code":1,');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The held answers keep their connections open, and closing the server waits for open
    // connections, so they must be broken off first.
    for (const response of held) response.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is the build setting, 15 s unless told', () => {
    // No request is sent here; the address merely satisfies the reset.
    HttpManager.resetForTests('http://127.0.0.1:1');
    expect(settings.requestTimeoutMs).toBe(15_000);
    expect(connection.timeoutMs).toBe(15_000);
  });

  it.each([
    ['no answer at all', 'health', {}],
    ['a body that stops', 'newsCategories', {}],
  ] as const)(
    'fails as an unreachable server does on %s, once the limit is over',
    async (_case, name, input) => {
      HttpManager.resetForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      // Shortened so that a case need not wait 15 s. The second case needs the limit to cover
      // reading the body as well, not just the wait for the headers.
      connection.timeoutMs = 300;
      const log = jest.spyOn(console, 'log');
      expect(await call(name, input)).toEqual({ kind: 'failed' });
      // The outcome does not say why the call failed, so the log is where the time limit can be
      // told from an unreachable server.
      expect(log.mock.calls.flat().join('\n')).toMatch(/failed: no answer within 300 ms/);
    },
  );
});

describe('decoding answer data', () => {
  // A text amount, a fractional buytime and a null total are dropped one by one; the rest of the
  // record still arrives. The second half shows why: a missing field leaves the store's value
  // alone, where a wrong one would overwrite it.
  it('leaves out mistyped fields, so the record keeps its own values', async () => {
    const server = await startScriptedServer({
      '/api/SysUser/GetSysUserDetail/7': {
        code: 1,
        message: '',
        data: { id: 7, amount: '12.5', buytime: 2.5, group_id: 'G1', total_storage: null, used_storage: 17 },
      },
    });
    try {
      HttpManager.resetForTests(server.url);
      expect(await call('userDetail', { params: { id: 7 } })).toEqual({
        kind: 'ok',
        data: { id: 7, group_id: 'G1', used_storage: 17 },
      });
      const store = ManagerData.instance();
      store.update({ userId: 7, amount: 3, buytime: 9, totalStorage: 100 });
      // The arrival of the group id serves as the signal that the update is done. The subscription
      // stands before the request so that the change cannot be missed.
      await new Promise<void>((resolve) => {
        const stop = store.store.subscribe((state) => {
          if (state.groupId !== 'G1') return;
          stop();
          resolve();
        });
        HttpManager.instance().updateUserdata();
      });
      // 3, 9 and 100 are the values set above; the group id and 17 come from the answer.
      expect(store).toMatchObject({
        amount: 3,
        buytime: 9,
        totalStorage: 100,
        groupId: 'G1',
        usedStorage: 17,
      });
    } finally {
      // Runs also when an expectation fails, so the server does not outlive its test.
      await server.close();
    }
  });

  // A text among the records becomes undefined and an object with a wrong Id becomes an empty one,
  // so the third element stays third. Readers of such a list must expect both.
  it('keeps array elements of the wrong kind in place as undefined, and sends the query in contract order', async () => {
    const server = await startScriptedServer({
      [wire.appUpgrade.path]: { code: 1, message: '', data: { Version: 2, IsForce: '0', PkgUrl: 5 } },
      [wire.newsCategories.path]: {
        code: 1,
        message: '',
        data: [{ Id: 3, Title: 'a', Sort: 1 }, 'x', { Id: 'y' }],
      },
    });
    try {
      HttpManager.resetForTests(server.url);
      expect(await call('newsCategories', {})).toEqual({
        kind: 'ok',
        data: [{ Id: 3, Title: 'a', Sort: 1 }, undefined, {}],
      });
      // The release record's version and force flag are judged by the start-up chain, so they come as sent.
      expect(
        await call('appUpgrade', { query: { AppId: 'tessaroo', Version: '1.0 beta', SystemType: 1 } }),
      ).toEqual({ kind: 'ok', data: { Version: 2, IsForce: '0' } });
      // This is the second request seen. The query was given with AppId first but is sent with
      // SystemType first, and the space in the version becomes %20, not a plus sign.
      expect(server.seen[1]!.url).toBe('/GetAppUpgrade?SystemType=1&Version=1.0%20beta&AppId=tessaroo');
    } finally {
      await server.close();
    }
  });
});

/*
 * Checks that errors, refusals and malformed requests come back as HTTP 200 with a JSON envelope
 * whose code tells what went wrong. Requests that are valid HTTP go through inject; those that the
 * HTTP parser or the router may reject are written as raw bytes to a listening port. All tests
 * share one server and one signed-in user, set up in the before hook. The last two tests send bad
 * values to real endpoints and look at the code, and where text is refused also at the message and
 * the untouched rows.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { endpoints, type EndpointShape } from '@rtk/contract';
import { dialects } from './databases.ts';
import {
  addTerminal,
  assertListedRefusal,
  startApi,
  terminalBody,
  type Answer,
  type Api,
  type User,
} from './api.ts';

/** Writes the bytes to the listening server and reads until it closes the connection. */
function rawExchange(port: number, write: (socket: ReturnType<typeof connect>) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolves on close, not on the first data, so the answer is complete; a server that kept the
    // connection open would leave this waiting. The chunks are joined before decoding because a
    // Chinese character takes several bytes and may be split between two chunks.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('connect', () => write(socket));
  });
}

function envelopeOf(answer: string): { status: string; body: unknown } {
  // Headers end at the first blank line and the rest is taken as the JSON body. An empty answer
  // therefore fails in JSON.parse instead of passing as an envelope.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: head.split('\r\n')[0] ?? '', body: JSON.parse(body) };
}

for (const dialect of dialects) {
  describe(`every answer is an HTTP 200 envelope, on ${dialect}`, () => {
    let server: Api;
    let user: User;
    let port: number;
    before(async () => {
      // Short, so that the slow-body test ends quickly; the other requests to this server must
      // also arrive within these 300 ms.
      server = await startApi(dialect, { REQUEST_TIMEOUT_MS: '300' });
      // Both test routes have to be added before listen, since Fastify takes no new routes once it
      // has started. They throw on purpose, which reaches the error handling without needing a
      // real fault or a real flood of requests.
      server.app.get('/test/broken', async () => {
        throw new Error('a fault of our own');
      });
      server.app.get('/test/limited', async () => {
        throw Object.assign(new Error('limited'), { statusCode: 429 });
      });
      // Port 0 lets the system choose a free port, which is read back below, so test files running
      // side by side don't collide.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (server.app.server.address() as { port: number }).port;
      user = await server.signedInUser();
    });
    after(() => server.close());

    // The sends are functions because this table is built while the suite is being declared,
    // before the before hook has assigned the server.
    const injected: [string, () => Promise<{ statusCode: number; json(): unknown }>, unknown][] = [
      [
        'an unknown route',
        () => server.app.inject({ method: 'GET', url: '/api/NoSuchThing' }),
        { code: -1004, message: '接口不存在' },
      ],
      [
        'an internal error',
        () => server.app.inject({ method: 'GET', url: '/test/broken' }),
        { code: -1500, message: '服务器错误，请稍后再试' },
      ],
      [
        'a rate limit',
        () => server.app.inject({ method: 'GET', url: '/test/limited' }),
        { code: -1429, message: '请求过于频繁，请稍后再试' },
      ],
      [
        'a body of another media type',
        () =>
          server.app.inject({
            method: 'POST',
            url: endpoints.login.path,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'username=1',
          }),
        { code: -1000, message: '不支持的请求内容类型，请以 JSON 发送' },
      ],
    ];
    for (const [what, send, expected] of injected) {
      it(`answers ${what}`, async () => {
        const res = await send();
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), expected);
        assertListedRefusal(res.json() as { code: number; message: string });
      });
    }

    // Written by hand because an HTTP client might encode or refuse such requests itself. Each
    // ends with a blank line, so it is a complete request without a body.
    const raw: [string, string, unknown][] = [
      [
        'a path Fastify cannot decode',
        'GET /% HTTP/1.1\r\nHost: x\r\n\r\n',
        { code: -1000, message: '请求地址不正确' },
      ],
      [
        'an over-long path part',
        `GET /api/SysUser/GetSysUserDetail/${'1'.repeat(500)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        { code: -1004, message: '接口不存在' },
      ],
      [
        'an over-long header',
        `GET /health HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
        { code: -1000, message: '请求头过长' },
      ],
    ];
    for (const [what, request, expected] of raw) {
      it(`answers ${what}`, async () => {
        const answer = envelopeOf(
          await rawExchange(port, (socket) => {
            // Ending our side after the request matters: an HTTP/1.1 connection otherwise stays
            // open for further requests, and rawExchange waits for it to close.
            socket.end(request);
          }),
        );
        assert.equal(answer.status, 'HTTP/1.1 200 OK');
        assert.deepEqual(answer.body, expected);
        assertListedRefusal(answer.body as { code: number; message: string });
      });
    }

    it('closes a request whose body trickles in slower than the request time limit', async () => {
      let timer: NodeJS.Timeout | undefined;
      const answer = await rawExchange(port, (socket) => {
        socket.write(
          'POST /api/Login/UserAccountLogin HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        // One byte every 100 ms keeps the connection from looking idle, so only a limit on the
        // whole request can end it. One of the 100 announced bytes is sent at first; the other 99
        // would take about 9.9 seconds, far beyond the 300 ms allowed.
        timer = setInterval(() => socket.writable && socket.write(' '), 100);
      });
      // A running interval would keep the test process alive after the tests are done.
      clearInterval(timer);
      assert.equal(envelopeOf(answer).status, 'HTTP/1.1 200 OK');
      assert.deepEqual(envelopeOf(answer).body, { code: -1408, message: '请求超时，请重试' });
    });

    it('marks answers to a session as neither cacheable nor to be sniffed', async () => {
      const res = await server.app.inject({
        method: 'GET',
        url: endpoints.userDetail.path.replace(':id', String(user.id)),
        headers: { authorization: `Bearer ${user.token}` },
      });
      // Makes sure the headers below are those of a successful answer with user data, not of a
      // refusal.
      assert.equal(res.json().code, 1);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cache-control'], 'no-store');
    });

    it('refuses numbers beyond doubles in queries and paths', async (t) => {
      // The values are texts, as they arrive in a URL. Number() turns 1e999 into Infinity, so a
      // check that only looks for digits or for NaN would let it through.
      const cases: [string, EndpointShape, Record<string, unknown>][] = [
        ['list user_id Infinity', endpoints.terminalList, { user_id: 'Infinity' }],
        ['list user_id NaN', endpoints.terminalList, { user_id: 'NaN' }],
        ['list user_id 1e999', endpoints.terminalList, { user_id: '1e999' }],
        ['list user_id -Infinity', endpoints.terminalList, { user_id: '-Infinity' }],
        ['user detail id 1e999', endpoints.userDetail, { id: '1e999' }],
        ['article page 1e999', endpoints.articleList, { PageIndex: '1e999', PageSize: 20, CategoryId: 0 }],
        ['white list page Infinity', endpoints.whiteList, { pageIndex: 'Infinity', pageSize: 2 }],
        ['statement page 1e999', endpoints.statement, { user_id: user.id, pageIndex: '1e999', pageSize: 10 }],
      ];
      for (const [what, endpoint, query] of cases) {
        await t.test(what, async () => {
          const res = await user.callUnchecked(endpoint, query);
          assert.deepEqual([res.status, res.code], [200, -1000]);
        });
      }
    });

    it('refuses NUL characters in any text and a mistyped value, naming the field as the screens do, and writes nothing', async (t) => {
      const terminalId = await addTerminal(user, 'rover-nul');
      // Taken after the terminal for the update case is added, so that this terminal is part of
      // the expected state. Ordering by id makes the two reads comparable row by row.
      const before = await server.db.kysely.selectFrom('client_accounts').selectAll().orderBy('id').execute();
      const cases: [string, () => Promise<Answer>, string][] = [
        [
          'a body text',
          () =>
            user.callUnchecked(endpoints.addTerminal, terminalBody(user, 'rover-2', { company: 'a\u0000b' })),
          '所属部门不能包含空字符',
        ],
        [
          'a radius that is no number, named as the screen names the field',
          () =>
            user.callUnchecked(endpoints.addTerminal, terminalBody(user, 'rover-3', { work_radius: 'far' })),
          '蹭网半径应为数字',
        ],
        [
          'an update',
          () =>
            user.callUnchecked(
              endpoints.updateTerminal,
              terminalBody(user, 'rover-nul', { id: terminalId, password: 'pw\u0000123' }),
            ),
          '密码不能包含空字符',
        ],
        [
          'a query text',
          () => user.call(endpoints.terminalDetail, { username: 'rover\u0000nul' }),
          '用户名不能包含空字符',
        ],
      ];
      for (const [what, send, message] of cases) {
        await t.test(what, async () => {
          // Whatever is left beside the status is compared as a whole, so a refusal that carried
          // an extra field such as data would fail too.
          const { status, ...envelope } = await send();
          assert.deepEqual([status, envelope], [200, { code: -1000, message }]);
        });
      }
      // Checked once after all cases: neither refused add may have left a terminal, and the
      // refused update may not have changed the password.
      assert.deepEqual(
        await server.db.kysely.selectFrom('client_accounts').selectAll().orderBy('id').execute(),
        before,
      );
    });
  });
}

/*
 * Checks that the API refuses a body with a wrong-typed or missing key, or broken JSON, with a
 * message for the user and without touching the database. A table of cases supplies the endpoint,
 * body and expected message. For each dialect, one API, one user and one terminal are set up and
 * shared by the cases, which works only because no case may change anything. Each case takes a
 * snapshot, sends its body, checks the envelope and compares a second snapshot with the first.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, type EndpointShape } from '@rtk/contract';
import { dialects } from './databases.ts';
import { addTerminal, sourceBody, startApi, terminalBody, type User, envelopeOf, type Api } from './api.ts';

/**
 * The literal names let the query builder check them as tables. Sessions and verification codes
 * are included because login, registration and code sending could leave rows there.
 */
const writtenTables = [
  'users',
  'sessions',
  'amount_log',
  'verification_codes',
  'source_accounts',
  'client_accounts',
  'recharge_orders',
] as const;

interface Case {
  name: string;
  endpoint: EndpointShape;
  /** A JSON value, or raw text sent as application/json. */
  body: (user: User, terminalId: number) => unknown;
  /**
   * Decides whether the user's token is sent; registration, code sending and login have to work
   * without one.
   */
  signedIn: boolean;
  /** What the user is told. */
  message: string;
}

/**
 * A text value for the password, so that the phone number is the only wrong-typed key in the
 * registration case.
 */
const md5Digest = 'e10adc3949ba59abbe56e057f20f883e';

// Each body is what a well-behaved app sends, with one key of the wrong JSON type, missing, or bad JSON.
const cases: Case[] = [
  {
    name: 'terminal share flag as text',
    message: '内部共享应为整数',
    endpoint: endpoints.addTerminal,
    signedIn: true,
    body: (user) => terminalBody(user, 'rover-x', { is_open_inside_share: '1' }),
  },
  {
    name: 'validity purchase amount as text',
    message: '金额应为整数',
    endpoint: endpoints.buyValidity,
    signedIn: true,
    // Thirty days for 150 is a valid purchase, and the user can pay for it. If the text '150' were
    // converted to a number, the sale would go through and the snapshots would differ.
    body: (user, terminalId) => ({
      user_id: user.id,
      client_id: terminalId,
      buytime: 30,
      type_id: 1,
      amount: '150',
      pay_buytime: 30,
    }),
  },
  {
    name: 'source latitude as text',
    message: '纬度应为数字',
    endpoint: endpoints.addSource,
    signedIn: true,
    body: (user) => sourceBody(user, { latitude: '39.91' }),
  },
  {
    name: 'group code as a number',
    message: '群组编码应为文本',
    endpoint: endpoints.setGroup,
    signedIn: true,
    body: (user) => ({ id: user.id, group_id: 4711 }),
  },
  {
    name: 'recharge amount as text',
    message: '金额应为数字',
    endpoint: endpoints.recharge,
    signedIn: true,
    body: (user) => ({ user_id: user.id, amount: '10' }),
  },
  {
    name: 'registration phone as a number',
    message: '用户名应为文本',
    endpoint: endpoints.register,
    signedIn: false,
    body: () => ({ username: 13800000001, password: md5Digest, group_id: 'g', code: '1234' }),
  },
  {
    name: 'code purpose as text',
    message: '验证码用途应为整数',
    endpoint: endpoints.sendVerifyCode,
    signedIn: false,
    body: () => ({ phone: '13800000001', purpose: '1' }),
  },
  {
    name: 'login without password',
    message: '缺少参数: 密码',
    endpoint: endpoints.login,
    signedIn: false,
    // A missing key gets a message of its own that names the key, unlike a key of the wrong type.
    body: () => ({ username: '13800000001' }),
  },
  {
    name: 'terminal deletion with bad JSON',
    message: '请求内容不是有效的 JSON',
    endpoint: endpoints.deleteTerminal,
    signedIn: true,
    // Cut off after the id, as in {"id": 7, and sent as raw text. The id is real and the terminal
    // has no validity, so a lenient reader would delete it.
    body: (_user, terminalId) => `{"id": ${terminalId},`,
  },
];

for (const dialect of dialects) {
  describe(`wrong-typed request bodies on ${dialect}`, () => {
    let server: Api;
    let user: User;
    let terminalId: number;
    before(async () => {
      server = await startApi(dialect, { SECRET_KEY: 'cd'.repeat(32) });
      // 100,000 fen are 1000 yuan, enough for the purchase case, so a low balance can't be what
      // refuses it.
      user = await server.signedInUser({ amountFen: 100_000, buytime: 100 });
      terminalId = await addTerminal(user, 'rover-strict');
    });
    after(() => server.close());

    // Row counts of every table a request could write, and the rows it could change.
    const snapshot = async () => {
      const db = server.db.kysely;
      const counts = await Promise.all(
        writtenTables.map((table) =>
          db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow(),
        ),
      );
      // Counts are turned into numbers because some database drivers return them as text. The rows
      // are sorted by id so that two snapshots compare equal whatever order the database picks.
      return {
        counts: counts.map((row) => Number(row.n)),
        users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
        terminals: await db.selectFrom('client_accounts').selectAll().orderBy('id').execute(),
      };
    };

    for (const { name, endpoint, body, signedIn, message } of cases) {
      it(`${name}: refused in the envelope, nothing written`, async () => {
        const before = await snapshot();
        // Built only now because the bodies need the ids of the user and the terminal, which exist
        // only after the setup.
        const payload = body(user, terminalId);
        const res = await server.callUnchecked(endpoint, payload, signedIn ? { token: user.token } : {});
        assert.equal(res.status, 200);
        assert.deepEqual(envelopeOf(res), { code: -1000, message });
        // Catches changed values in user and terminal rows as well as added or removed rows in the
        // listed tables.
        assert.deepEqual(await snapshot(), before);
      });
    }
  });
}

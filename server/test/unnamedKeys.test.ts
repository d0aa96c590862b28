import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import { signedInUser, type SignedInUser } from './signedIn.ts';
import { addSource, addTerminal, sourceBody, terminalBody } from './accountBodies.ts';
import { md5 } from './accounts.ts';
import { createUser } from '../src/users/repository.ts';

interface Setting {
  user: SignedInUser;
  terminalId: number;
  sourceId: number;
}

// Every write endpoint with a body the app could send as it is.
const endpoints: { url: string; body: (s: Setting) => Record<string, unknown> }[] = [
  { url: '/api/ClientAccount/AddClientAccount', body: ({ user }) => terminalBody(user, 'rover-new') },
  {
    url: '/api/ClientAccount/UpdateClientAccount',
    body: ({ user, terminalId }) => terminalBody(user, 'rover-kept', { id: terminalId }),
  },
  { url: '/api/ClientAccount/DeleteClientAccount', body: ({ terminalId }) => ({ id: terminalId }) },
  {
    url: '/api/ClientAccount/CreateUserClientAsync',
    body: ({ user, terminalId }) => ({
      user_id: user.id,
      client_id: terminalId,
      buytime: 30,
      type_id: 2,
      amount: 0,
      pay_buytime: 30,
    }),
  },
  { url: '/api/SourceAccount/AddClientAccount', body: ({ user }) => sourceBody(user) },
  {
    url: '/api/SourceAccount/UpdateSourceAccount',
    body: ({ user, sourceId }) => sourceBody(user, { id: sourceId }),
  },
  { url: '/api/SourceAccount/DeleteSourceAccount', body: ({ sourceId }) => ({ id: sourceId }) },
  {
    url: '/DeleteClientAccountTrackR',
    body: ({ user }) => ({ user_id: user.id, username: 'rover-kept', total: 0 }),
  },
  {
    url: '/CreateUserBuyStorageAsync',
    body: ({ user }) => ({ user_id: user.id, storage: 10_000, amount: 5 }),
  },
  { url: '/UpdateSysUserGroup', body: ({ user }) => ({ id: user.id, group_id: 'new-group' }) },
  { url: '/api/Recharge/AddUserRecharge', body: ({ user }) => ({ user_id: user.id, amount: 10 }) },
  {
    url: '/api/SysUser/AddSysUser',
    body: () => ({ username: '13700000001', password: md5('pw'), group_id: 'g', code: '1234' }),
  },
  {
    url: '/api/SysUser/UpdateSysUserPassWord',
    body: () => ({ username: '13700000002', password: md5('new'), code: '1234' }),
  },
  { url: '/api/Sms/SendVerifyCode', body: () => ({ phone: '13700000003', purpose: 1 }) },
  { url: '/api/Login/UserAccountLogin', body: () => ({ username: '13700000002', password: md5('pw') }) },
];

// Keys of the rows that no body may set, and one no table has.
const extraKeys: [string, (s: Setting, other: Setting) => unknown][] = [
  ['buytime', () => 3650],
  ['serving_source_id', (_s, other) => other.sourceId],
  ['online', () => 1],
  ['storage_interval', () => 1],
  ['first_connected_at', () => 0],
  ['no_such_key', () => 'x'],
];

for (const dialect of dialects) {
  describe(`request bodies with keys the endpoint does not name, on ${dialect}`, () => {
    let server: TestServer;
    let mine: Setting;
    let other: Setting;
    const setting = async (): Promise<Setting> => {
      const user = await signedInUser(server, { amountFen: 100_000, buytime: 100 });
      return {
        user,
        terminalId: await addTerminal(user, `rover-${user.id}`),
        sourceId: await addSource(user),
      };
    };
    before(async () => {
      server = await startTestServer(dialect);
      mine = await setting();
      other = await setting();
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ username: 'rover-kept' })
        .where('id', '=', mine.terminalId)
        .execute();
      await createUser(server.db.kysely, {
        username: '13700000002',
        passwordDigest: md5('pw'),
        groupId: 'g',
        totalStorage: 0,
      });
    });
    after(() => server.close());

    const snapshot = async () => {
      const db = server.db.kysely;
      return {
        users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
        sessions: await db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute(),
        terminals: await db.selectFrom('client_accounts').selectAll().orderBy('id').execute(),
        sources: await db.selectFrom('source_accounts').selectAll().orderBy('id').execute(),
        statements: await db.selectFrom('amount_log').select('id').orderBy('id').execute(),
        orders: await db.selectFrom('recharge_orders').select('id').execute(),
        codes: await db.selectFrom('verification_codes').select('id').execute(),
      };
    };

    for (const { url, body } of endpoints) {
      // A key the endpoint names itself (buytime of a validity purchase) is no stray key there.
      const named = Object.keys(body({ user: { id: 0 } as SignedInUser, terminalId: 0, sourceId: 0 }));
      for (const [key, value] of extraKeys.filter(([key]) => !named.includes(key))) {
        it(`${url} with "${key}": refused naming the key, nothing written`, async () => {
          const before = await snapshot();
          const answer = await mine.user.post(url, { ...body(mine), [key]: value(mine, other) });
          assert.equal(answer.status, 200);
          assert.deepEqual(answer.body, { code: -1000, message: `不支持的参数: ${key}` });
          assert.deepEqual(await snapshot(), before);
        });
      }
    }
  });
}

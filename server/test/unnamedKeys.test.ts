/*
 * Sends write endpoints a body they could accept plus one key they do not name, and expects a
 * refusal that names the key and a database left as it was. The tests are generated as the product
 * of the writes and extraKeys tables for each dialect, while the rows they refer to are created
 * later, in the before hook; that is why both tables hold functions of a Setting rather than
 * finished values. Since a passing test changes nothing, all tests of a dialect can share the same
 * two settings.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints as contract, type EndpointShape } from '@rtk/contract';
import { dialects } from './databases.ts';
import {
  addSource,
  addTerminal,
  md5,
  sourceBody,
  startApi,
  terminalBody,
  type User,
  envelopeOf,
  type Api,
} from './api.ts';
import { createUser } from '../src/users/repository.ts';

/**
 * One user together with the ids of a terminal and a source of that user. Two are built per
 * server: the requests are made by one, and the other supplies a foreign source id.
 */
interface Setting {
  user: User;
  terminalId: number;
  sourceId: number;
}

// Every write endpoint with a body the app could send as it is.
const writes: { endpoint: EndpointShape; body: (s: Setting) => Record<string, unknown> }[] = [
  { endpoint: contract.addTerminal, body: ({ user }) => terminalBody(user, 'rover-new') },
  {
    endpoint: contract.updateTerminal,
    // The name has to be the one the before hook gives this terminal, so that apart from the stray
    // key the edit targets an existing row under its own name.
    body: ({ user, terminalId }) => terminalBody(user, 'rover-kept', { id: terminalId }),
  },
  { endpoint: contract.deleteTerminal, body: ({ terminalId }) => ({ id: terminalId }) },
  {
    endpoint: contract.buyValidity,
    // This body names buytime itself, so that entry of extraKeys is skipped for this endpoint.
    body: ({ user, terminalId }) => ({
      user_id: user.id,
      client_id: terminalId,
      buytime: 30,
      type_id: 2,
      amount: 0,
      pay_buytime: 30,
    }),
  },
  { endpoint: contract.addSource, body: ({ user }) => sourceBody(user) },
  {
    endpoint: contract.updateSource,
    body: ({ user, sourceId }) => sourceBody(user, { id: sourceId }),
  },
  { endpoint: contract.deleteSource, body: ({ sourceId }) => ({ id: sourceId }) },
  {
    endpoint: contract.deleteTrack,
    body: ({ user }) => ({ user_id: user.id, username: 'rover-kept', total: 0 }),
  },
  {
    endpoint: contract.buyStorage,
    body: ({ user }) => ({ user_id: user.id, storage: 10_000, amount: 5 }),
  },
  { endpoint: contract.setGroup, body: ({ user }) => ({ id: user.id, group_id: 'new-group' }) },
  { endpoint: contract.recharge, body: ({ user }) => ({ user_id: user.id, amount: 10 }) },
  {
    endpoint: contract.register,
    // The setup requests no code for this number. The expected answer is still the one about the
    // stray key, so that check has to come ahead of the code check.
    body: () => ({ username: '13700000001', password: md5('pw'), group_id: 'g', code: '1234' }),
  },
  {
    endpoint: contract.changePassword,
    body: () => ({ username: '13700000002', password: md5('new'), code: '1234' }),
  },
  { endpoint: contract.sendVerifyCode, body: () => ({ phone: '13700000003', purpose: 1 }) },
  { endpoint: contract.login, body: () => ({ username: '13700000002', password: md5('pw') }) },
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
    let server: Api;
    let mine: Setting;
    let other: Setting;
    const setting = async (): Promise<Setting> => {
      // The 100,000 fen are 1000 元, well above the 5 元 storage purchase, and the 100 of buytime
      // covers the 30 spent in the validity purchase.
      const user = await server.signedInUser({ amountFen: 100_000, buytime: 100 });
      return {
        user,
        terminalId: await addTerminal(user, `rover-${user.id}`),
        sourceId: await addSource(user),
      };
    };
    before(async () => {
      server = await startApi(dialect);
      mine = await setting();
      other = await setting();
      // Both terminals are created with names built from the user id to keep them distinct; the
      // one used by the requests is then renamed to the fixed name the bodies contain.
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ username: 'rover-kept' })
        .where('id', '=', mine.terminalId)
        .execute();
      // Gives the login and password change bodies an existing account. Its password matches the
      // login body, so a login that overlooked the stray key would add a session and change the
      // snapshot.
      await createUser(server.db.kysely, {
        username: '13700000002',
        passwordDigest: md5('pw'),
        groupId: 'g',
        totalStorage: 0,
      });
    });
    after(() => server.close());

    // Rows are sorted where whole rows are compared, so that deepEqual does not depend on the
    // order the database returns. Of statements, orders and codes only the ids are read: added or
    // removed rows show up, changes inside a row do not.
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

    for (const { endpoint, body } of writes) {
      // A key the endpoint names itself (buytime of a validity purchase) is no stray key there.
      const named = Object.keys(body({ user: { id: 0 } as User, terminalId: 0, sourceId: 0 }));
      // Runs while the tests are being declared, before any server exists, so the body above was
      // built from a dummy setting and only its key names are used. For the validity purchase,
      // buytime drops out and the other keys remain.
      for (const [key, value] of extraKeys.filter(([key]) => !named.includes(key))) {
        it(`${endpoint.path} with "${key}": refused naming the key, nothing written`, async () => {
          const before = await snapshot();
          // The values are computed here because the ids exist only once the before hook has run.
          const answer = await mine.user.callUnchecked(endpoint, {
            ...body(mine),
            [key]: value(mine, other),
          });
          assert.equal(answer.status, 200);
          assert.deepEqual(envelopeOf(answer), { code: -1000, message: `不支持的参数: ${key}` });
          // Comparing whole snapshots also catches a write made before the refusal was answered.
          assert.deepEqual(await snapshot(), before);
        });
      }
    }
  });
}

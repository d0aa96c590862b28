/*
 * Runs registration, login, sessions, password changes and group codes through the API, once per
 * dialect, and looks into the tables wherever the answer alone cannot prove the effect. The tests
 * of a dialect share one server and one database, so users stay behind from test to test and each
 * test works with phone numbers of its own. Refusals arrive with HTTP status 200 and a negative
 * code in the body, which is why codes and messages are compared rather than the status alone.
 * Limits and expiry are tested by moving times in the database instead of waiting.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, type EndpointShape } from '@rtk/contract';
import { dialects } from './databases.ts';
import { envelopeOf, freshAddress, md5, startApi, type Api } from './api.ts';

/**
 * Written out rather than taken from the contract, so a change of this code or message there shows
 * up as a failure here.
 */
const sessionExpired = { code: -1401, message: '登录已失效，请重新登录' };

for (const dialect of dialects) {
  describe(`users, login and groups on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      server = await startApi(dialect);
    });
    after(() => server.close());

    it('registers, logs in with a token, and answers the user record the app reads', async () => {
      const id = await server.register('13800000001', 'secret1', { group_id: 'abcdef1702000000000' });
      // Login takes the MD5 digest of the password, while the register and login helpers are given
      // the plain one.
      const login = await server.callUnchecked(endpoints.login, {
        username: '13800000001',
        password: md5('secret1'),
      });
      assert.equal(login.code, 1);
      // The data of a login is the bare user id; the token stands beside it in the envelope.
      assert.equal(login.data, id);
      assert.match(login.token ?? '', /^[\w-]{43,}$/);

      const client = await server.db.kysely
        .insertInto('client_accounts')
        .values({
          user_id: id,
          username: 'rtk-13800000001',
          password: 'p',
          company: 'c',
          work_radius: 10,
          is_open_inside_share: 0,
          is_open_outside_share: 0,
          bound_source_id: null,
          end_time: Date.now(),
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const fix = {
        client_id: client.id,
        lat: 31.2,
        lon: 121.5,
        height: 10,
        fix_quality: 4,
        recorded_at: Date.now(),
      };
      // Three identical fixes count as three: used_storage is 3 in the detail below, although the
      // rows were put straight into the table.
      await server.db.kysely.insertInto('track_records').values([fix, fix, fix]).execute();
      await server.db.kysely
        .updateTable('users')
        .set({ amount_fen: 1234, buytime: 7 })
        .where('id', '=', id)
        .execute();

      // The whole envelope is compared, so an extra field would fail as surely as a missing one.
      // An amount_fen of 1234 must come out as 12.34, and the total storage of 10000 was set by
      // nothing in this test.
      const detail = await server.callUnchecked(endpoints.userDetail, { id: id }, { token: login.token });
      assert.deepEqual(detail, {
        status: 200,
        code: 1,
        message: '成功',
        data: {
          id,
          username: '13800000001',
          amount: 12.34,
          buytime: 7,
          group_id: 'abcdef1702000000000',
          total_storage: 10000,
          used_storage: 3,
        },
      });
      const stored = await server.db.kysely
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', id)
        .execute();
      // The digest the client sends works as the password, so it must not appear in the stored
      // value, not even as a part of it.
      assert.ok(!stored[0]!.password_hash.includes(md5('secret1')));
      const sessions = await server.db.kysely.selectFrom('sessions').select('token_hash').execute();
      // Looks at every session in the table, whichever test made it: what is stored is 64
      // characters long and never the token just issued.
      assert.ok(sessions.every((s) => s.token_hash !== login.token && s.token_hash.length === 64));
    });

    it('logs out by ending only the session of the token sent', async () => {
      const id = await server.register('13800000091', 'pw9');
      // Two logins of one user give two separate sessions, and the second must outlive the logout
      // of the first.
      const phone = await server.login('13800000091', 'pw9');
      const tablet = await server.login('13800000091', 'pw9');
      const detail = (token: string) => server.call(endpoints.userDetail, { id }, { token });

      const out = await server.call(endpoints.logout, undefined, { token: phone });
      assert.deepEqual([out.status, out.code], [200, 1]);
      const ended = await detail(phone);
      assert.deepEqual([ended.code, ended.message], [sessionExpired.code, sessionExpired.message]);
      assert.equal((await detail(tablet)).code, 1);

      // A token already ended, and no token at all, end nothing else.
      assert.equal((await server.call(endpoints.logout, undefined, { token: phone })).code, 1);
      assert.equal((await server.call(endpoints.logout)).code, 1);
      assert.equal((await detail(tablet)).code, 1);
    });

    it('refuses a second registration of a phone, also when both race', async () => {
      await server.register('13800000002', 'pw');
      await server.passCodeSpacing();
      // The phone is already refused when it asks for a registration code, before any registration
      // is sent.
      const again = await server.callUnchecked(endpoints.sendVerifyCode, {
        phone: '13800000002',
        purpose: 1,
      });
      assert.equal(again.message, '该手机号已注册');

      // Both racing requests carry this one code, so the test also covers a code being used twice
      // at the same moment.
      const code = await server.requestCode('13800000003', 1);
      const body = { username: '13800000003', password: md5('pw'), group_id: 'g', code };
      const both = await Promise.all([
        server.callUnchecked(endpoints.register, body),
        server.callUnchecked(endpoints.register, body),
      ]);
      // Either request may win, so the codes are sorted before comparing. Both sides use the
      // default sort, which compares as text, and so end up in the same order.
      assert.deepEqual(both.map((a) => a.code).sort(), [-1204, 1].sort());
      const users = await server.db.kysely
        .selectFrom('users')
        .select('id')
        .where('username', '=', '13800000003')
        .execute();
      assert.equal(users.length, 1);
    });

    it('refuses wrong credentials with one message, whether the name or the password is wrong', async (t) => {
      await server.register('13800000004', 'right');
      // A wrong password, an unknown phone and an empty name must be indistinguishable, or the
      // answer would tell which phones are registered.
      const cases = [
        { username: '13800000004', password: md5('wrong') },
        { username: '13899999999', password: md5('right') },
        { username: '', password: md5('') },
      ];
      for (const body of cases) {
        await t.test(JSON.stringify(body), async () => {
          const answer = await server.callUnchecked(endpoints.login, body);
          assert.deepEqual(
            [answer.status, answer.code, answer.message, answer.token],
            [200, -1101, '用户名或密码错误', undefined],
          );
        });
      }
    });

    it("limits failed logins per phone and address, so that a stranger's cannot lock the owner out", async () => {
      await server.register('13800000005', 'right');
      // Without an ip the attempt comes from a new address, so no count kept per address builds up
      // over such calls.
      const attempt = (username: string, password: string, ip = freshAddress()) =>
        server.callUnchecked(endpoints.login, { username, password: md5(password) }, { ip });
      // Takes a function for the address: one that returns a constant keeps all attempts on one
      // address, and leaving it out gives each attempt a new one. The attempts run one after the
      // other because the answers depend on how many failures came before.
      const codes = async (count: number, username: string, password: string, ip?: () => string) => {
        const answers = [];
        for (let i = 0; i < count; i++) answers.push((await attempt(username, password, ip?.())).code);
        return answers;
      };
      const stranger = freshAddress();
      // Five failures are answered as wrong credentials and the sixth meets the limit. From then
      // on even the right password is refused from that address, as the next attempt shows.
      assert.deepEqual(await codes(6, '13800000005', 'wrong', () => stranger), [
        ...Array(5).fill(-1101),
        -1102,
      ]);
      const blocked = await attempt('13800000005', 'right', stranger);
      assert.deepEqual([blocked.code, blocked.message], [-1102, '登录失败次数过多，请15分钟后再试']);
      // The owner, elsewhere, is not locked out by them, and the owner's own earlier failures end at a login.
      const owner = freshAddress();
      // Four failures stay one below the limit, and the login then clears them. Without that, the
      // next five would continue the count from four, and the second of them would already get
      // -1102.
      assert.deepEqual(await codes(4, '13800000005', 'wrong', () => owner), Array(4).fill(-1101));
      assert.equal((await attempt('13800000005', 'right', owner)).code, 1);
      assert.deepEqual(await codes(5, '13800000005', 'wrong', () => owner), Array(5).fill(-1101));

      // Guesses spread over many addresses meet the higher per-phone limit (14 counted so far).
      const spread = await codes(17, '13800000005', 'wrong');
      // The stranger's 5 and the owner's 4 and 5 make 14. Sixteen more reach 30 and are still
      // answered as wrong, and the seventeenth is refused by the limit per phone. The login in
      // between cleared the owner's count for the address but not this one.
      assert.deepEqual(spread, [...Array(16).fill(-1101), -1102]);
      assert.equal((await attempt('13800000005', 'right')).code, -1102);
      // Moves the start of every counter 16 minutes back, past the 15 minutes the message names,
      // so the block ends without waiting.
      await server.db.kysely
        .updateTable('rate_counters')
        .set({ started_at: Date.now() - 16 * 60 * 1000 })
        .execute();
      assert.equal((await attempt('13800000005', 'right', stranger)).code, 1);

      // Twenty phones, 13700000000 to 13700000019, fail once each from one address. No single
      // phone comes near its limit, so the refusal that follows can only be due to the address.
      // The same phone and password pass from a new address right after.
      const ip = freshAddress();
      for (let i = 0; i < 20; i++)
        assert.equal((await attempt(`1370000${String(i).padStart(4, '0')}`, 'x', ip)).code, -1101);
      assert.equal((await attempt('13800000005', 'right', ip)).code, -1102);
      assert.equal((await attempt('13800000005', 'right')).code, 1);
    });

    it("refuses a missing, unknown, expired or another user's token", async (t) => {
      const mine = await server.register('13800000006', 'pw');
      const theirs = await server.register('13800000007', 'pw');
      const token = await server.login('13800000006', 'pw');
      const expiredToken = await server.login('13800000007', 'pw');
      // One millisecond in the past is enough to end the session, and the condition leaves the
      // first user's session alone.
      await server.db.kysely
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', theirs)
        .execute();
      // The last case sends a valid token for someone else's id. It must get the same answer as an
      // expired session, with no data, and not a refusal of its own.
      const cases = [
        { what: 'own id without a token', id: mine, token: undefined },
        { what: 'own id with an unknown token', id: mine, token: 'x'.repeat(43) },
        { what: 'an expired session', id: theirs, token: expiredToken },
        { what: "another user's id", id: theirs, token },
      ];
      for (const { what, id, token: sent } of cases) {
        await t.test(what, async () => {
          const answer = await server.call(endpoints.userDetail, { id }, { token: sent });
          assert.deepEqual({ code: answer.code, message: answer.message }, sessionExpired);
          assert.equal(answer.data, undefined);
        });
      }
      // Reading is covered above; this tries a write to the other user's row. The group read back
      // from the table shows that the refusal came before anything was stored.
      const foreign = await server.callUnchecked(
        endpoints.setGroup,
        { id: theirs, group_id: 'stolen' },
        { token },
      );
      assert.deepEqual({ code: foreign.code, message: foreign.message }, sessionExpired);
      const group = await server.db.kysely
        .selectFrom('users')
        .select('group_id')
        .where('id', '=', theirs)
        .execute();
      assert.equal(group[0]!.group_id, 'group-13800000007');
    });

    it("sets the user's own group code without its blanks, refusing a wrong length with a message", async (t) => {
      const id = await server.register('13800000008', 'pw');
      const token = await server.login('13800000008', 'pw');
      // Blanks include the ideographic space U+3000 and the tab. The last value is 53 characters
      // long and still has 51 once its blanks are gone, one over the limit.
      for (const group_id of ['', '   ', '\u3000\t', 'x'.repeat(51), ` ${'x'.repeat(51)} `]) {
        await t.test(`group ${JSON.stringify(group_id)}`, async () => {
          const refused = await server.callUnchecked(endpoints.setGroup, { id, group_id }, { token });
          assert.deepEqual(
            [refused.status, refused.code, refused.message],
            [200, -1301, '群组编码应为1到50个字符'],
          );
        });
      }
      // Also 53 characters as sent, but 50 without the blanks, so it is accepted: the length is
      // measured after trimming. The detail must then show the trimmed code.
      const changed = await server.callUnchecked(
        endpoints.setGroup,
        { id, group_id: `  ${'x'.repeat(50)}\u3000` },
        { token },
      );
      assert.equal(changed.code, 1);
      const detail = await server.callUnchecked(endpoints.userDetail, { id: id }, { token });
      assert.equal((detail.data as { group_id: string }).group_id, 'x'.repeat(50));
    });

    it('resets a password with a code alone, despite a leftover token, and ends the old sessions', async () => {
      const id = await server.register('13800000009', 'old');
      const oldToken = await server.login('13800000009', 'old');
      await server.register('13800000015', 'pw');
      // A valid session of a different user, as an app might still hold when its owner resets
      // another account's password.
      const leftover = await server.login('13800000015', 'pw');
      await server.passCodeSpacing();
      const code = await server.requestCode('13800000009', 3);
      // Sent with the other user's token, which must neither block the reset nor matter to it: the
      // code for this phone decides.
      const reset = await server.callUnchecked(
        endpoints.changePassword,
        { username: '13800000009', password: md5('new'), code },
        { token: leftover },
      );
      assert.equal(reset.code, 1);
      const old = await server.callUnchecked(endpoints.login, {
        username: '13800000009',
        password: md5('old'),
      });
      assert.equal(old.code, -1101);
      await server.login('13800000009', 'new');
      const stale = await server.callUnchecked(endpoints.userDetail, { id: id }, { token: oldToken });
      assert.equal(stale.code, sessionExpired.code);
    });

    it('changes a password from the logged-in app only with that session, which stays valid', async () => {
      const id = await server.register('13800000010', 'old');
      const other = await server.register('13800000011', 'pw');
      const token = await server.login('13800000010', 'old');
      const otherToken = await server.login('13800000011', 'pw');
      assert.ok(other);
      // Requests a new code for every call, so the refusals below cannot be blamed on a code used
      // before. The body has the same form as in the reset above; the code's purpose, 2 instead of
      // 3, is what makes a session of this user necessary.
      const change = async (sent?: string) => {
        await server.passCodeSpacing();
        const code = await server.requestCode('13800000010', 2);
        return server.callUnchecked(
          endpoints.changePassword,
          { username: '13800000010', password: md5('new'), code },
          { token: sent },
        );
      };
      assert.deepEqual((await change()).code, sessionExpired.code);
      assert.deepEqual((await change(otherToken)).code, sessionExpired.code);
      // The old password still logs in, so the two refused changes stored nothing.
      assert.equal(
        (await server.callUnchecked(endpoints.login, { username: '13800000010', password: md5('old') })).code,
        1,
      );
      assert.equal((await change(token)).code, 1);
      // The session that made the change lives on, whereas a reset ends the user's sessions.
      const still = await server.callUnchecked(endpoints.userDetail, { id: id }, { token });
      assert.equal(still.code, 1);
    });

    it('pays the referral gift to both at the first login only, once even for concurrent logins', async () => {
      const inviter = await server.register('13800000012', 'pw');
      const invited = await server.register('13800000013', 'pw', { inviter_id: inviter });
      // Four first logins at once compete for the gift. All must succeed, yet only one may pay it;
      // paying twice would leave buytime at 6 instead of 3.
      const logins = await Promise.all(
        Array.from({ length: 4 }, () =>
          server.callUnchecked(endpoints.login, { username: '13800000013', password: md5('pw') }),
        ),
      );
      assert.ok(logins.every((l) => l.code === 1));
      await server.login('13800000013', 'pw');
      // The fixed order is needed for the comparison. The inviter was registered first and is
      // expected to have the smaller id.
      const rows = await server.db.kysely
        .selectFrom('users')
        .select(['id', 'buytime'])
        .where('id', 'in', [inviter, invited])
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        { id: inviter, buytime: 3 },
        { id: invited, buytime: 3 },
      ]);
      // One row for each user confirms the single payment from the log's side. The gift is in
      // days, so the value in money is 0.
      const log = await server.db.kysely
        .selectFrom('amount_log')
        .select(['user_id', 'days', 'value_fen', 'remark'])
        .where('user_id', 'in', [inviter, invited])
        .orderBy('user_id')
        .execute();
      assert.deepEqual(log, [
        { user_id: inviter, days: 3, value_fen: 0, remark: '推荐奖励3天' },
        { user_id: invited, days: 3, value_fen: 0, remark: '注册奖励3天' },
      ]);
    });

    it('refuses bodies no app would send in the envelope and writes nothing', async (t) => {
      const id = await server.register('13800000014', 'pw');
      const token = await server.login('13800000014', 'pw');
      const users = async () => (await server.db.kysely.selectFrom('users').select('id').execute()).length;
      const before = await users();
      // Each body breaks the expected shape in its own way, for instance by a missing field, a
      // password that is no digest or an unknown purpose. In the last one the id sent as text
      // matters: with a numeric id, a group code of 51 characters gets -1301 in the group test.
      const cases: { endpoint: EndpointShape; body: unknown }[] = [
        { endpoint: endpoints.login, body: { username: '13800000014' } },
        { endpoint: endpoints.login, body: { username: '13800000014', password: 'not-a-digest' } },
        { endpoint: endpoints.sendVerifyCode, body: { phone: '13800000099', purpose: 4 } },
        {
          endpoint: endpoints.register,
          body: { username: '13800000099', password: md5('pw'), group_id: 'g' },
        },
        {
          endpoint: endpoints.register,
          body: { username: '13800000099', password: md5('pw'), group_id: 'g'.repeat(51), code: '1234' },
        },
        { endpoint: endpoints.changePassword, body: { username: '13800000014', password: md5('x') } },
        { endpoint: endpoints.setGroup, body: { id: String(id), group_id: 'g'.repeat(51) } },
      ];
      for (const { endpoint, body } of cases) {
        await t.test(`${endpoint.path} ${JSON.stringify(body)}`, async () => {
          // The token is valid, so the refusal is due to the body and not to the session.
          const answer = await server.callUnchecked(endpoint, body, { token });
          assert.deepEqual([answer.status, answer.code], [200, -1000]);
        });
      }
      // The string is sent as the raw body and stops in the middle of an object, so parsing fails
      // before any field can be checked.
      const badJson = await server.callUnchecked(endpoints.login, '{"username":');
      assert.equal(badJson.status, 200);
      assert.deepEqual(envelopeOf(badJson), { code: -1000, message: '请求内容不是有效的 JSON' });
      const badId = await server.callUnchecked(endpoints.userDetail, { id: 'abc' }, { token });
      assert.deepEqual([badId.status, badId.code, badId.message], [200, -1000, '编号应为整数']);
      // The count of users is unchanged, so neither of the refused registrations left a row.
      assert.equal(await users(), before);
    });
  });
}

/*
 * Exercises the source account endpoints against a real database, once for each dialect: adding,
 * updating, listing and deleting, input rules, checks on the caster's address, password sealing
 * and ownership. Each test signs in its own users, so lists start empty although one server is
 * shared by the whole suite. Most tests go through the API; some write rows directly to set up a
 * state that no request here produces, and one calls the service functions with a resolver of its
 * own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { addSource, callerFor, envelopeOf, sourceBody, startApi, type Api } from './api.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { addSource as addSourceRow, updateSource as updateSourceRow } from '../src/sources/service.ts';
import { secretBox } from '../src/sources/secretBox.ts';

const list = endpoints.sourceList;
const add = endpoints.addSource;
const update = endpoints.updateSource;
const remove = endpoints.deleteSource;
const terminals = endpoints.terminalList;

type TerminalEntry = { id: number; username: string; password: string; company: string; is_bind: number };

for (const dialect of dialects) {
  describe(`source accounts on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      // Loopback is refused as a caster address unless its port is listed, so these two entries
      // are what lets the default body, on port 2101, and the update to port 2102 be saved. Tests
      // that build their own secret box repeat this key.
      server = await startApi(dialect, {
        SECRET_KEY: 'cd'.repeat(32),
        SOURCETABLE_ALLOWED_TARGETS: '127.0.0.1:2101,127.0.0.1:2102',
      });
    });
    after(() => server.close());

    it('adds an account with its bound terminal, lists it, and keeps the password sealed at rest', async () => {
      const user = await server.signedInUser();
      // The points come back in a fixed order of GPS, GG, GGB whatever order was sent: the entry
      // without a known type is dropped, and the absent RTCM_GGB is filled in with no mountpoint.
      const id = await addSource(user, { points: 'RTCM_GG|MOUNT_B,RTCM_GPS|,NOISE' });
      const listed = await user.call(list, { user_id: user.id });
      assert.equal(listed.code, 1);
      assert.deepEqual(listed.data, [
        {
          id,
          ip: '127.0.0.1',
          port: '2101',
          username: 'caster-user',
          password: 'caster-secret-9',
          longitude: 116.39,
          latitude: 39.91,
          radius: 200,
          company: '测绘一队',
          points: 'RTCM_GPS|,RTCM_GG|MOUNT_B,RTCM_GGB|',
          is_share: 1,
          is_outside_share: 0,
          is_lock: 0,
          client_num: 0,
        },
      ]);
      // Reads the column itself, because the list hands the password back in plain form and cannot
      // show how it is stored.
      const stored = await server.db.kysely
        .selectFrom('source_accounts')
        .select('password_enc')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.ok(!stored.password_enc.includes('caster-secret'));

      // Adding the account also creates one terminal, with a generated name of S and nine digits
      // and a generated password; the request supplies neither.
      const bound = (await user.call(terminals, { user_id: user.id })).data as TerminalEntry[];
      assert.equal(bound.length, 1);
      assert.equal(bound[0]!.is_bind, 1);
      assert.equal(bound[0]!.company, '测绘一队');
      assert.match(bound[0]!.username, /^S\d{9}$/);
      assert.ok(bound[0]!.password.length >= 8);
    });

    it('updates an account, its bound terminal following the department, and deletes both', async () => {
      const user = await server.signedInUser();
      const id = await addSource(user);
      const changed = await user.callUnchecked(
        update,
        sourceBody(user, {
          id,
          port: '2102',
          password: 'other-pass',
          company: '二队',
          points: 'RTCM_GGB|M3',
        }),
      );
      assert.deepEqual(envelopeOf(changed), { code: 1, message: '修改成功' });
      const [account] = (await user.call(list, { user_id: user.id })).data as Record<string, unknown>[];
      assert.equal(account!.port, '2102');
      assert.equal(account!.password, 'other-pass');
      // The update replaces the whole set of points: the default body had put MOUNT_A on RTCM_GPS,
      // and that is emptied because the new text names only RTCM_GGB.
      assert.equal(account!.points, 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|M3');
      const [bound] = (await user.call(terminals, { user_id: user.id })).data as TerminalEntry[];
      assert.equal(bound!.company, '二队');

      // Gives the bound terminal a track record, so that the delete has a dependent row to deal
      // with. The terminal's id is read beforehand, since the list no longer shows it afterwards.
      await server.db.kysely
        .insertInto('track_records')
        .values({
          client_id: bound!.id,
          lat: 40,
          lon: 116,
          height: 1,
          fix_quality: 1,
          recorded_at: Date.now(),
        })
        .execute();
      assert.deepEqual(envelopeOf(await user.callUnchecked(remove, { id })), {
        code: 1,
        message: '删除成功',
      });
      assert.deepEqual((await user.call(list, { user_id: user.id })).data, []);
      assert.deepEqual((await user.call(terminals, { user_id: user.id })).data, []);
      // Track records must go with their terminal; the query uses the id kept from before the
      // delete.
      const records = await server.db.kysely
        .selectFrom('track_records')
        .select('id')
        .where('client_id', '=', bound!.id)
        .execute();
      assert.deepEqual(records, []);
    });

    it('counts the terminals an account serves', async () => {
      const user = await server.signedInUser();
      const id = await addSource(user);
      const [bound] = (await user.call(terminals, { user_id: user.id })).data as TerminalEntry[];
      // Sets the link by hand, as no relay runs in this test; client_num is expected to follow
      // from the terminal rows that point at the account.
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ serving_source_id: id })
        .where('id', '=', bound!.id)
        .execute();
      const [account] = (await user.call(list, { user_id: user.id })).data as { client_num: number }[];
      assert.equal(account!.client_num, 1);
    });

    it('refuses what the user typed wrong, and malformed requests with a message naming the field', async (t) => {
      const user = await server.signedInUser();
      // Each of these has a code of its own per field, while the HTTP status stays 200. Lengths
      // are tried one past the limit, such as 65 characters for a password. A latitude of 0 is
      // refused although it lies between -90 and 90. Points with no mountpoint, or with only an
      // unknown type, both count as having none.
      const refused: [Record<string, unknown>, number][] = [
        [{ ip: 'caster host' }, -3002],
        [{ ip: '' }, -3002],
        [{ port: '0' }, -3003],
        [{ port: '70000' }, -3003],
        [{ port: '' }, -3003],
        [{ username: '' }, -3004],
        [{ points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|' }, -3005],
        [{ points: 'OTHER|M1' }, -3005],
        [{ latitude: 0 }, -3006],
        [{ ip: 'a'.repeat(254) }, -3002],
        [{ password: 'p'.repeat(65) }, -3007],
        [{ company: '部'.repeat(65) }, -3008],
      ];
      for (const [extra, code] of refused) {
        await t.test(JSON.stringify(extra), async () => {
          const res = await user.callUnchecked(add, sourceBody(user, extra));
          assert.equal(res.status, 200);
          assert.equal(res.code, code, JSON.stringify(extra));
        });
      }
      // The app's own controls reach a radius of -3 or 505.
      const malformed: [Record<string, unknown>, string][] = [
        [{ port: 2101 }, '端口应为文本'],
        [{ latitude: 91 }, '纬度应在 -90 到 90 之间'],
        [{ radius: -3 }, '半径应在 0 到 500 之间'],
        [{ radius: 505 }, '半径应在 0 到 500 之间'],
        [{ is_share: 2 }, '共享应为 0、1 之一'],
        [{ user_id: String(user.id) }, '用户编号应为整数'],
        [{ points: undefined }, '缺少参数: 挂载点'],
        [{ points: 'RTCM_GGB|' + 'M'.repeat(300) }, '挂载点最多 300 个字符'],
      ];
      // These share the code -1000, so only the message tells them apart. A numeric port is
      // refused where the text '2101' passes, undefined vanishes from JSON and so reads as a
      // missing parameter, and the long points text has 9 + 300 = 309 characters against a limit
      // of 300.
      for (const [extra, message] of malformed) {
        await t.test(JSON.stringify(extra), async () => {
          const res = await user.callUnchecked(add, sourceBody(user, extra));
          assert.equal(res.status, 200, JSON.stringify(extra));
          assert.deepEqual(envelopeOf(res), { code: -1000, message }, JSON.stringify(extra));
        });
      }
      // Checks both tables, since an add writes an account and a terminal, and a refused one must
      // leave neither behind.
      const rows = await server.db.kysely
        .selectFrom('source_accounts')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(rows, []);
      const bound = await server.db.kysely
        .selectFrom('client_accounts')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(bound, []);
    });

    it('refuses a caster the relay must not reach and what would break its request, naming the field', async (t) => {
      const user = await server.signedInUser();
      // A valid account has to exist first, so that each bad value can also be tried as an update
      // of it.
      const id = await addSource(user);
      // The expected message puts the point type in front of this rule, so the user learns which
      // of the three mountpoints is wrong.
      const mountpointRule = '关联的挂载点名称只能由字母、数字和 - . _ ~ 组成，最长100位';
      const refused: [Record<string, unknown>, string][] = [
        [{ ip: '10.1.2.3' }, '该地址为内网或本机地址，不能作为源账号地址'],
        [{ ip: '192.168.1.10' }, '该地址为内网或本机地址，不能作为源账号地址'],
        [{ ip: '169.254.169.254', port: '80' }, '该地址为内网或本机地址，不能作为源账号地址'],
        // Loopback is allowed only on the listed ports, and a name is judged by what it resolves to.
        [{ ip: '127.0.0.1', port: '2109' }, '该地址为内网或本机地址，不能作为源账号地址'],
        [{ ip: 'localhost', port: '2109' }, '该地址为内网或本机地址，不能作为源账号地址'],
        [{ ip: '0.0.0.0' }, '该地址为内网或本机地址，不能作为源账号地址'],
        [{ points: 'RTCM_GPS|M1\r\nHost: 10.0.0.1,RTCM_GG|,RTCM_GGB|' }, `RTCM_GPS ${mountpointRule}`],
        [{ points: 'RTCM_GPS|,RTCM_GG|M 1,RTCM_GGB|' }, `RTCM_GG ${mountpointRule}`],
        [{ points: 'RTCM_GPS|M1,RTCM_GG|,RTCM_GGB|../admin' }, `RTCM_GGB ${mountpointRule}`],
        [{ points: 'RTCM_GGB|M1?x=1' }, `RTCM_GGB ${mountpointRule}`],
        [{ points: 'RTCM_GGB|M%0D%0A' }, `RTCM_GGB ${mountpointRule}`],
        [{ points: 'RTCM_GGB|M\u0001' }, `RTCM_GGB ${mountpointRule}`],
        [{ points: 'RTCM_GGB|挂载点' }, `RTCM_GGB ${mountpointRule}`],
        [{ points: `RTCM_GGB|${'M'.repeat(101)}` }, `RTCM_GGB ${mountpointRule}`],
        [{ username: 'cu\r\nX-Other: 1' }, '用户名不能含有冒号、换行等控制字符'],
        [{ username: 'cu\tx' }, '用户名不能含有冒号、换行等控制字符'],
        [{ username: 'cu:x' }, '用户名不能含有冒号、换行等控制字符'],
        [{ password: 'cp\nx' }, '密码不能含有换行等控制字符'],
        [{ password: 'cp\u007f' }, '密码不能含有换行等控制字符'],
        [{ password: '\u001b[2J' }, '密码不能含有换行等控制字符'],
      ];
      for (const [extra, message] of refused) {
        await t.test(`add ${JSON.stringify(extra)}`, async () => {
          const res = await user.callUnchecked(add, sourceBody(user, extra));
          assert.deepEqual([res.status, res.message], [200, message]);
        });
        // An update has to apply the same rules as an add; otherwise an account could be saved
        // with good values and then changed to refused ones.
        await t.test(`update ${JSON.stringify(extra)}`, async () => {
          const res = await user.callUnchecked(update, sourceBody(user, { id, ...extra }));
          assert.equal(res.message, message);
        });
      }
      // One row with its first values shows that no refused add inserted anything and no refused
      // update changed these columns. The port is a number in the table, though the API takes and
      // returns it as text.
      const rows = await server.db.kysely
        .selectFrom('source_accounts')
        .select(['id', 'ip', 'port', 'username', 'points'])
        .where('user_id', '=', user.id)
        .execute();
      assert.deepEqual(rows, [
        {
          id,
          ip: '127.0.0.1',
          port: 2101,
          username: 'caster-user',
          points: 'RTCM_GPS|MOUNT_A,RTCM_GG|,RTCM_GGB|',
        },
      ]);

      // The near side of the rules above: a mountpoint of exactly 100 characters passes where 101
      // fails, and a colon is fine in a password but not in a username.
      const accepted: Record<string, unknown>[] = [
        { ip: '8.8.8.8' },
        { ip: '127.0.0.1', port: '2102' },
        { points: `RTCM_GPS|RTCM32_GGB,RTCM_GG|A-b.c~d_1,RTCM_GGB|${'M'.repeat(100)}` },
        { username: 'user@net', password: '密码 with: spaces' },
      ];
      for (const extra of accepted) {
        await t.test(`accepts ${JSON.stringify(extra)}`, async () => {
          assert.equal((await user.callUnchecked(add, sourceBody(user, extra))).code, 1);
          // Gives the first account the same values as the one just added, so two accounts of one
          // user with the same caster are not refused as duplicates.
          assert.equal((await user.callUnchecked(update, sourceBody(user, { id, ...extra }))).code, 1);
        });
      }
    });

    it('judges a caster name by every address it resolves to, and refuses one that does not resolve', async (t) => {
      const user = await server.signedInUser();
      const box = secretBox(Buffer.from('cd'.repeat(32), 'hex'));
      const id = await addSource(user);
      // The service functions take the account and user ids as separate arguments, so both are
      // removed from the request body.
      const { id: _id, user_id: _user, ...fields } = sourceBody(user, { ip: 'caster.example' });
      // The last member is the expected error message, or undefined where the account should be
      // saved. One private address among public ones is enough for a refusal, and an IPv4 loopback
      // address written in IPv6 form still counts as loopback.
      const cases: [string, () => Promise<string[]>, string | undefined][] = [
        ['public', async () => ['8.8.8.8', '2001:4860:4860::8888'], undefined],
        [
          'one address private',
          async () => ['8.8.8.8', '10.0.0.5'],
          '该地址为内网或本机地址，不能作为源账号地址',
        ],
        ['mapped loopback', async () => ['::ffff:127.0.0.1'], '该地址为内网或本机地址，不能作为源账号地址'],
        [
          'unresolved',
          async () => {
            throw new Error('getaddrinfo ENOTFOUND caster.example');
          },
          '无法解析该地址，请检查地址是否正确',
        ],
        ['no address', async () => [], '无法解析该地址，请检查地址是否正确'],
      ];
      for (const [what, resolve, message] of cases) {
        await t.test(what, async () => {
          // The empty list allows no exceptions, and the resolver replaces DNS, so the outcome
          // depends only on the addresses each case returns.
          const targets = { allowed: [], resolve };
          // A rejection is turned into its message and a success into undefined, so both calls
          // finish and the add and the update can be compared with one expected value.
          const outcomes = await Promise.all([
            addSourceRow(server.db.kysely, box, user.id, fields, targets, Date.now()).then(
              () => undefined,
              (error: Error) => error.message,
            ),
            updateSourceRow(server.db.kysely, box, user.id, id, fields, targets).then(
              () => undefined,
              (error: Error) => error.message,
            ),
          ]);
          assert.deepEqual(outcomes, [message, message]);
        });
      }
    });

    it('keeps listing stored accounts that would not be saved today', async () => {
      const user = await server.signedInUser();
      const box = secretBox(Buffer.from('cd'.repeat(32), 'hex'));
      // Goes round the service because it would refuse this row: the address is private, the
      // username has a colon, the password a line break and the mountpoint a space. The password
      // is sealed with the server's own key, or the list could not open it.
      await server.db.kysely
        .insertInto('source_accounts')
        .values({
          user_id: user.id,
          ip: '10.0.0.8',
          port: 2101,
          username: 'old:user',
          password_enc: box.seal('old\r\npass'),
          longitude: 116,
          latitude: 40,
          radius: 10,
          company: 'c',
          points: 'RTCM_GPS|old mount,RTCM_GG|,RTCM_GGB|',
          is_share: 0,
          is_outside_share: 0,
          created_at: 0,
        })
        .execute();
      const listed = (await user.call(list, { user_id: user.id })).data as Record<string, unknown>[];
      assert.deepEqual(
        listed.map(({ ip, username, password, points }) => ({ ip, username, password, points })),
        [
          {
            ip: '10.0.0.8',
            username: 'old:user',
            password: 'old\r\npass',
            points: 'RTCM_GPS|old mount,RTCM_GG|,RTCM_GGB|',
          },
        ],
      );
    });

    it('shows an account sealed with another key as abnormal until its password is entered again', async () => {
      const user = await server.signedInUser();
      const id = await addSource(user);
      // A second app over the same database but with another key, so it finds accounts whose
      // passwords it cannot open.
      const rekeyed = await buildApp(
        loadConfig({ SECRET_KEY: '9f'.repeat(32), SOURCETABLE_ALLOWED_TARGETS: '127.0.0.1:2101' }),
        { db: server.db },
      );
      after(() => rekeyed.close());
      // The token was issued through the first app; the second accepts it, so the user does not
      // have to sign in again.
      const caller = callerFor(rekeyed, user.token);
      const listAgain = async () =>
        (await caller.call(list, { user_id: user.id })).data![0] as {
          password: string;
          is_lock: number;
        };
      // A password that cannot be opened must not make the list fail: the account still appears,
      // with an empty password and is_lock at 1.
      const locked = await listAgain();
      assert.equal(locked.password, '');
      assert.equal(locked.is_lock, 1);
      // Saving seals the password from the body with the second app's key, which is why the next
      // list can open it and is_lock returns to 0.
      const saved = await caller.callUnchecked(update, sourceBody(user, { id }));
      assert.equal(saved.code, 1);
      const healed = await listAgain();
      assert.equal(healed.password, 'caster-secret-9');
      assert.equal(healed.is_lock, 0);
    });

    it("refuses another user's list and accounts", async (t) => {
      const owner = await server.signedInUser();
      const intruder = await server.signedInUser();
      const id = await addSource(owner);
      // Each attempt crosses the ownership line in another way. The third sends the intruder's own
      // user_id with the owner's account id, so a check of user_id alone would let it through; the
      // delete carries no user_id at all. They are functions so that each request is sent inside
      // its own subtest.
      const attempts = [
        () => intruder.call(list, { user_id: owner.id }),
        () => intruder.callUnchecked(add, sourceBody(owner)),
        () => intruder.callUnchecked(update, sourceBody(intruder, { id, password: 'hijacked' })),
        () => intruder.callUnchecked(remove, { id }),
      ];
      for (const attempt of attempts) {
        await t.test(`attempt ${attempts.indexOf(attempt) + 1}`, async () => {
          assert.deepEqual(envelopeOf(await attempt()), { code: -1401, message: '登录已失效，请重新登录' });
        });
      }
      const anonymous = await server.call(remove, { id });
      assert.equal(anonymous.code, -1401);
      // Reads the account back as its owner, which shows that it was neither deleted nor given the
      // other password.
      const [account] = (await owner.call(list, { user_id: owner.id })).data as { password: string }[];
      assert.equal(account!.password, 'caster-secret-9');
      // An id that belongs to no account gets -3001, unlike the -1401 for an account of someone
      // else.
      assert.equal((await intruder.callUnchecked(remove, { id: 999_999 })).code, -3001);
    });
  });
}

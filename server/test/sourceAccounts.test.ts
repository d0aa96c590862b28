import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import { signedInUser } from './signedIn.ts';
import { addSource, sourceBody } from './accountBodies.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const list = '/api/SourceAccount/GetSourceAccountList?user_id=';
const add = '/api/SourceAccount/AddClientAccount';
const update = '/api/SourceAccount/UpdateSourceAccount';
const remove = '/api/SourceAccount/DeleteSourceAccount';
const terminals = '/api/ClientAccount/GetClientAccountList?user_id=';

type TerminalEntry = { id: number; username: string; password: string; company: string; is_bind: number };

for (const dialect of dialects) {
  describe(`source accounts on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(dialect, { SECRET_KEY: 'cd'.repeat(32) });
    });
    after(() => server.close());

    it('adds an account with its bound terminal, lists it, and keeps the password sealed at rest', async () => {
      const user = await signedInUser(server);
      const id = await addSource(user, { points: 'RTCM_GG|MOUNT_B,RTCM_GPS|,NOISE' });
      const listed = await user.get(list + user.id);
      assert.equal(listed.body.code, 1);
      assert.deepEqual(listed.body.data, [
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
      const stored = await server.db.kysely
        .selectFrom('source_accounts')
        .select('password_enc')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.ok(!stored.password_enc.includes('caster-secret'));

      const bound = (await user.get(terminals + user.id)).body.data as TerminalEntry[];
      assert.equal(bound.length, 1);
      assert.equal(bound[0]!.is_bind, 1);
      assert.equal(bound[0]!.company, '测绘一队');
      assert.match(bound[0]!.username, /^S\d{9}$/);
      assert.ok(bound[0]!.password.length >= 8);
    });

    it('updates an account, its bound terminal following the department, and deletes both', async () => {
      const user = await signedInUser(server);
      const id = await addSource(user);
      const changed = await user.post(
        update,
        sourceBody(user, {
          id,
          port: '2102',
          password: 'other-pass',
          company: '二队',
          points: 'RTCM_GGB|M3',
        }),
      );
      assert.deepEqual(changed.body, { code: 1, message: '修改成功' });
      const [account] = (await user.get(list + user.id)).body.data as Record<string, unknown>[];
      assert.equal(account!.port, '2102');
      assert.equal(account!.password, 'other-pass');
      assert.equal(account!.points, 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|M3');
      const [bound] = (await user.get(terminals + user.id)).body.data as TerminalEntry[];
      assert.equal(bound!.company, '二队');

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
      assert.deepEqual((await user.post(remove, { id })).body, { code: 1, message: '删除成功' });
      assert.deepEqual((await user.get(list + user.id)).body.data, []);
      assert.deepEqual((await user.get(terminals + user.id)).body.data, []);
      const records = await server.db.kysely
        .selectFrom('track_records')
        .select('id')
        .where('client_id', '=', bound!.id)
        .execute();
      assert.deepEqual(records, []);
    });

    it('counts the terminals an account serves', async () => {
      const user = await signedInUser(server);
      const id = await addSource(user);
      const [bound] = (await user.get(terminals + user.id)).body.data as TerminalEntry[];
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ serving_source_id: id })
        .where('id', '=', bound!.id)
        .execute();
      const [account] = (await user.get(list + user.id)).body.data as { client_num: number }[];
      assert.equal(account!.client_num, 1);
    });

    it('refuses what the user typed wrong, and malformed requests with a message naming the field', async () => {
      const user = await signedInUser(server);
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
        const res = await user.post(add, sourceBody(user, extra));
        assert.equal(res.status, 200);
        assert.equal(res.body.code, code, JSON.stringify(extra));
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
      for (const [extra, message] of malformed) {
        const res = await user.post(add, sourceBody(user, extra));
        assert.equal(res.status, 200, JSON.stringify(extra));
        assert.deepEqual(res.body, { code: -1000, message }, JSON.stringify(extra));
      }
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

    it('shows an account sealed with another key as abnormal until its password is entered again', async () => {
      const user = await signedInUser(server);
      const id = await addSource(user);
      const rekeyed = await buildApp(loadConfig({ SECRET_KEY: '9f'.repeat(32) }), { db: server.db });
      after(() => rekeyed.close());
      const headers = { authorization: `Bearer ${user.token}` };
      const listAgain = async () =>
        (await rekeyed.inject({ method: 'GET', url: list + user.id, headers })).json().data[0] as {
          password: string;
          is_lock: number;
        };
      const locked = await listAgain();
      assert.equal(locked.password, '');
      assert.equal(locked.is_lock, 1);
      const saved = await rekeyed.inject({
        method: 'POST',
        url: update,
        headers,
        payload: sourceBody(user, { id }),
      });
      assert.equal(saved.json().code, 1);
      const healed = await listAgain();
      assert.equal(healed.password, 'caster-secret-9');
      assert.equal(healed.is_lock, 0);
    });

    it("refuses another user's list and accounts", async () => {
      const owner = await signedInUser(server);
      const intruder = await signedInUser(server);
      const id = await addSource(owner);
      const attempts = [
        () => intruder.get(list + owner.id),
        () => intruder.post(add, sourceBody(owner)),
        () => intruder.post(update, sourceBody(intruder, { id, password: 'hijacked' })),
        () => intruder.post(remove, { id }),
      ];
      for (const attempt of attempts) {
        assert.deepEqual((await attempt()).body, { code: -1401, message: '登录已失效，请重新登录' });
      }
      const anonymous = await server.app.inject({ method: 'POST', url: remove, payload: { id } });
      assert.equal(anonymous.json().code, -1401);
      const [account] = (await owner.get(list + owner.id)).body.data as { password: string }[];
      assert.equal(account!.password, 'caster-secret-9');
      assert.equal((await intruder.post(remove, { id: 999_999 })).body.code, -3001);
    });
  });
}

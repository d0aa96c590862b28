import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addRelease } from '../src/releases/repository.ts';
import { addWhiteListEntry } from '../src/whitelist/repository.ts';
import { parseWhiteListEntry } from '../src/whitelist/service.ts';
import { dialects, startTestServer, type TestServer } from './databases.ts';

const release = {
  appId: 'tessaroo',
  pkgUrl: 'https://dl.example.com/app.apk',
  isForce: false,
  note: '修复问题',
};

for (const dialect of dialects) {
  describe(`version check and white list on ${dialect}`, () => {
    let server: TestServer;
    const get = async (url: string) => {
      const res = await server.app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: res.json() };
    };

    before(async () => {
      server = await startTestServer(dialect, { PUBLIC_BASE_URL: 'http://example.test:9001' });
      const db = server.db.kysely;
      // Added out of order: the newest is chosen by version number, not by text or insertion.
      await addRelease(db, { ...release, systemType: 2, version: '1.0.10', isForce: true, note: '新版本' });
      await addRelease(db, { ...release, systemType: 2, version: '1.0.9' });
      await addRelease(db, { ...release, systemType: 1, version: '1.2.0', pkgUrl: '/media/ios.html' });
      await addRelease(db, { ...release, appId: 'other', systemType: 2, version: '9.0.0' });
      for (const value of ['caster.example.com:2101', '127.0.0.1:2101', '10.0.0.1:8002']) {
        await addWhiteListEntry(db, value);
      }
    });
    after(() => server.close());

    it('answers the newest release of the platform and app', async () => {
      const android = await get('/GetAppUpgrade?SystemType=2&Version=1.0.0&AppId=tessaroo');
      assert.deepEqual(android.body, {
        code: 1,
        message: '成功',
        data: { Version: '1.0.10', PkgUrl: 'https://dl.example.com/app.apk', IsForce: 1, Note: '新版本' },
      });
      const ios = await get('/GetAppUpgrade?SystemType=1&Version=1.0.0&AppId=tessaroo');
      assert.equal(ios.body.data.Version, '1.2.0');
      assert.equal(ios.body.data.PkgUrl, 'http://example.test:9001/media/ios.html');
      assert.equal(ios.body.data.IsForce, 0);
    });

    it('answers a code other than 1 without data when there is no release', async () => {
      const { status, body } = await get('/GetAppUpgrade?SystemType=1&Version=1.0.0&AppId=unknown');
      assert.equal(status, 200);
      assert.deepEqual(body, { code: -3601, message: '暂无新版本' });
    });

    it('refuses malformed version checks in the envelope', async () => {
      for (const url of [
        '/GetAppUpgrade?SystemType=3&Version=1.0.0&AppId=tessaroo',
        '/GetAppUpgrade?SystemType=2&Version=1.0.0',
        '/GetAppUpgrade?Version=1.0.0&AppId=tessaroo',
        `/GetAppUpgrade?SystemType=2&Version=1.0.0&AppId=${'a'.repeat(65)}`,
      ]) {
        const { status, body } = await get(url);
        assert.deepEqual([status, body.code], [200, -1000], url);
      }
    });

    it('pages the white list from page 0, entries as host:port in value', async () => {
      const all = await get('/api/SourceAccount/GetSourceWhiteList?pageIndex=0&pageSize=100');
      assert.equal(all.body.code, 1);
      assert.deepEqual(
        all.body.data.map((entry: { value: string }) => entry.value),
        ['caster.example.com:2101', '127.0.0.1:2101', '10.0.0.1:8002'],
      );
      const second = await get('/api/SourceAccount/GetSourceWhiteList?pageIndex=1&pageSize=2');
      assert.deepEqual(
        second.body.data.map((entry: { value: string }) => entry.value),
        ['10.0.0.1:8002'],
      );
      for (const query of ['pageIndex=-1&pageSize=2', 'pageIndex=0&pageSize=0']) {
        const { status, body } = await get(`/api/SourceAccount/GetSourceWhiteList?${query}`);
        assert.deepEqual([status, body.code], [200, -1000], query);
      }
    });

    it('keeps one row per entry', async () => {
      assert.equal(await addWhiteListEntry(server.db.kysely, '127.0.0.1:2101'), false);
      assert.equal(await addWhiteListEntry(server.db.kysely, 'new.example.com:2101'), true);
    });
  });
}

describe('white-list entries', () => {
  it('accepts host:port and normalises it, rejects anything else', () => {
    const cases: [string, string | undefined][] = [
      ['Caster.Example.com:2101', 'caster.example.com:2101'],
      [' 127.0.0.1:02101 ', '127.0.0.1:2101'],
      ['caster.example.com', undefined],
      ['caster.example.com:0', undefined],
      ['caster.example.com:65536', undefined],
      ['http://caster.example.com:2101', undefined],
      ['a b:2101', undefined],
      ['-bad.example.com:2101', undefined],
    ];
    for (const [input, expected] of cases) assert.equal(parseWhiteListEntry(input), expected, input);
  });
});

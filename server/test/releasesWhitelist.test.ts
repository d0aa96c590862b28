/*
 * Tests the app version check and the white list through the API, once per database dialect, and
 * then the parser of white-list entries by itself. The releases and entries are added once
 * straight through the repositories, and the tests of a dialect share them. Their order matters:
 * the paging test expects exactly the three seeded entries, and the last test adds a fourth.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addRelease } from '../src/releases/repository.ts';
import { addWhiteListEntry } from '../src/whitelist/repository.ts';
import { parseWhiteListEntry } from '../src/whitelist/service.ts';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { envelopeOf, startApi, type Api } from './api.ts';

const upgrade = endpoints.appUpgrade;
const whiteList = endpoints.whiteList;

/**
 * Common fields for the seeded releases; each call adds the platform and version and overrides
 * what it needs.
 */
const release = {
  appId: 'tessaroo',
  pkgUrl: 'https://dl.example.com/app.apk',
  isForce: false,
  note: '修复问题',
};

for (const dialect of dialects) {
  describe(`version check and white list on ${dialect}`, () => {
    let server: Api;

    before(async () => {
      // The base address is set here so that the test can predict the full link made from a
      // release's relative path.
      server = await startApi(dialect, { PUBLIC_BASE_URL: 'http://example.test:9001' });
      const db = server.db.kysely;
      // Added out of order: the newest is chosen by version number, not by text or insertion.
      await addRelease(db, { ...release, systemType: 2, version: '1.0.10', isForce: true, note: '新版本' });
      // As text "1.0.9" sorts after "1.0.10", and it is also inserted later, so either wrong way
      // of choosing would return this one.
      await addRelease(db, { ...release, systemType: 2, version: '1.0.9' });
      await addRelease(db, { ...release, systemType: 1, version: '1.2.0', pkgUrl: '/media/ios.html' });
      // Higher than each release of the app under test, so it would come back if the app id were
      // ignored.
      await addRelease(db, { ...release, appId: 'other', systemType: 2, version: '9.0.0' });
      for (const value of ['caster.example.com:2101', '127.0.0.1:2101', '10.0.0.1:8002']) {
        await addWhiteListEntry(db, value);
      }
    });
    after(() => server.close());

    it('answers the newest release of the platform and app', async () => {
      const android = await server.call(upgrade, { SystemType: 2, Version: '1.0.0', AppId: 'tessaroo' });
      assert.deepEqual(envelopeOf(android), {
        code: 1,
        message: '成功',
        data: { Version: '1.0.10', PkgUrl: 'https://dl.example.com/app.apk', IsForce: 1, Note: '新版本' },
      });
      // The stored '/media/ios.html' comes back with the base address in front, while the absolute
      // link of the Android release above is returned unchanged.
      const ios = await server.call(upgrade, { SystemType: 1, Version: '1.0.0', AppId: 'tessaroo' });
      assert.equal(ios.data!.Version, '1.2.0');
      assert.equal(ios.data!.PkgUrl, 'http://example.test:9001/media/ios.html');
      assert.equal(ios.data!.IsForce, 0);
    });

    it('answers a code other than 1 without data when there is no release', async () => {
      // Takes the HTTP status out of the answer, so the strict comparison of the rest also shows
      // that there is no `data` key.
      const { status, ...body } = await server.call(upgrade, {
        SystemType: 1,
        Version: '1.0.0',
        AppId: 'unknown',
      });
      assert.equal(status, 200);
      assert.deepEqual(body, { code: -3601, message: '暂无新版本' });
    });

    it('refuses malformed version checks in the envelope', async (t) => {
      const cases: [string, Record<string, unknown>][] = [
        ['system type 3', { SystemType: 3, Version: '1.0.0', AppId: 'tessaroo' }],
        ['no app id', { SystemType: 2, Version: '1.0.0' }],
        ['no system type', { Version: '1.0.0', AppId: 'tessaroo' }],
        ['app id of 65 characters', { SystemType: 2, Version: '1.0.0', AppId: 'a'.repeat(65) }],
      ];
      for (const [what, query] of cases) {
        await t.test(what, async () => {
          const { status, code } = await server.callUnchecked(upgrade, query);
          // The refusal is in the envelope's code; the HTTP status stays 200, as it does when no
          // release is found.
          assert.deepEqual([status, code], [200, -1000]);
        });
      }
    });

    it('pages the white list from page 0, entries as host:port in value', async (t) => {
      const all = await server.call(whiteList, { pageIndex: 0, pageSize: 100 });
      assert.equal(all.code, 1);
      assert.deepEqual(
        all.data!.map((entry) => entry.value),
        ['caster.example.com:2101', '127.0.0.1:2101', '10.0.0.1:8002'],
      );
      // Pages count from 0, so page 1 of size 2 skips two entries and holds only the third.
      const second = await server.call(whiteList, { pageIndex: 1, pageSize: 2 });
      assert.deepEqual(
        second.data!.map((entry) => entry.value),
        ['10.0.0.1:8002'],
      );
      for (const query of [
        { pageIndex: -1, pageSize: 2 },
        { pageIndex: 0, pageSize: 0 },
      ]) {
        await t.test(JSON.stringify(query), async () => {
          const { status, code } = await server.callUnchecked(whiteList, query);
          assert.deepEqual([status, code], [200, -1000]);
        });
      }
    });

    it('keeps one row per entry', async () => {
      // The result tells whether a row was added: false for an entry that was seeded above, true
      // for a new one.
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

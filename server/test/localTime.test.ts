/*
 * Checks that times are written in the configured zone and never in the zone of the process. It
 * covers the formatter, the configuration that validates the zone, and an article answered by a
 * server.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { callerFor } from './api.ts';
import { formatLocalTime } from '../src/time/localTime.ts';
import { loadConfig } from '../src/config.ts';
import { startTestServer } from './databases.ts';

describe('local times', () => {
  const processZone = process.env.TZ;
  after(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (processZone === undefined) delete process.env.TZ;
    else process.env.TZ = processZone;
  });

  it('formats in the given zone whatever the process zone, midnight as 00', () => {
    process.env.TZ = 'America/New_York';
    // Months count from 0, so this is 31 January, 16:00:09 UTC. Shanghai is eight hours ahead,
    // which gives 00:00:09 on 1 February and covers midnight and the change of month together.
    const instant = Date.UTC(2024, 0, 31, 16, 0, 9);
    const cases: [zone: string, separator: ' ' | 'T', text: string][] = [
      ['Asia/Shanghai', ' ', '2024-02-01 00:00:09'],
      ['Asia/Shanghai', 'T', '2024-02-01T00:00:09'],
      ['UTC', ' ', '2024-01-31 16:00:09'],
    ];
    for (const [zone, separator, text] of cases) {
      assert.equal(formatLocalTime(instant, separator, zone), text, zone);
    }
  });

  it('refuses an unknown TIME_ZONE at start', () => {
    assert.throws(() => loadConfig({ TIME_ZONE: 'Mars/Olympus' }), /TIME_ZONE/);
    // An empty environment falls back to Shanghai.
    assert.equal(loadConfig({}).timeZone, 'Asia/Shanghai');
  });

  it('answers article times in the TIME_ZONE of the server', async () => {
    const server = await startTestServer('sqlite', { TIME_ZONE: 'UTC' });
    // Each test file runs in a process of its own, so the zone set here stays in this file.
    after(() => server.close());
    const { id } = await server.db.kysely
      .insertInto('article_categories')
      .values({ title: '公告', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db.kysely
      .insertInto('articles')
      .values({
        category_id: id,
        title: 't',
        zhaiyao: 'z',
        url: '/media/a.html',
        add_time: Date.UTC(2024, 5, 1, 23, 30),
      })
      .execute();
    const answer = await callerFor(server.app).call(endpoints.articleList, {
      PageIndex: 1,
      PageSize: 10,
      CategoryId: 0,
    });
    // The stored 23:30 UTC comes back unchanged. The default zone would have answered 07:30 on 2
    // June.
    assert.equal(answer.data![0]?.AddTime, '2024-06-01T23:30:00');
  });
});

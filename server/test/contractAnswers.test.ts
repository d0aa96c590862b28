/*
 * Calls a table of endpoints on a running server, once per database dialect, and checks that each
 * answer is a success whose envelope fits the contract's schema for that endpoint. The before hook
 * starts the server and fills the shared server, user and articleId, which the table's functions
 * read only when the test calls them. The test then awaits the entries one by one as named
 * subtests, all against the same database.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from 'typebox/value';
import { endpoints, Envelope, type EndpointName, type EndpointShape } from '@rtk/contract';
import { demoUser, seedDemo } from '../src/seed/demo.ts';
import { dialects } from './databases.ts';
import { accepted, addSource, addTerminal, md5, startApi, type Answer, type Api, type User } from './api.ts';

// The app decodes answers with the contract's data schemas, so what the server answers must fit them.
for (const dialect of dialects) {
  describe(`answers fit the contract on ${dialect}`, () => {
    let server: Api;
    let user: User;
    let articleId: number;

    before(async () => {
      server = await startApi(dialect);
      // Must come before the article lookup below and the login case, which signs in as the demo
      // user rather than as the user made here.
      await seedDemo(server.db, server.config);
      // 50_000 fen is 500 yuan, which leaves room for the purchase below.
      user = await server.signedInUser({ amountFen: 50_000, totalStorage: 100 });
      await addSource(user);
      await addTerminal(user, 'rover-1');
      // A purchase, so that the statement has a row.
      await accepted(user.call(endpoints.buyStorage, { user_id: user.id, storage: 10_000, amount: 5 }));
      // Pages count from 1 here, unlike the white list and the statement, which are asked for page
      // 0. An empty list makes the next line throw, failing the setup.
      const list = await user.call(endpoints.articleList, { PageIndex: 1, PageSize: 1, CategoryId: 0 });
      articleId = list.data![0]!.Id;
    });
    after(() => server.close());

    // Functions rather than started calls: this array is built while the suite is being declared,
    // before the hook has assigned user or articleId.
    const cases: [EndpointName, () => Promise<Answer>][] = [
      [
        'login',
        () => server.call(endpoints.login, { username: demoUser.phone, password: md5(demoUser.password) }),
      ],
      ['userDetail', () => user.call(endpoints.userDetail, { id: user.id })],
      ['sourceList', () => user.call(endpoints.sourceList, { user_id: user.id })],
      ['whiteList', () => user.call(endpoints.whiteList, { pageIndex: 0, pageSize: 100 })],
      ['terminalList', () => user.call(endpoints.terminalList, { user_id: user.id })],
      ['terminalDetail', () => user.call(endpoints.terminalDetail, { username: 'rover-1' })],
      ['trackCounts', () => user.call(endpoints.trackCounts, { user_id: user.id })],
      [
        'deleteTrack',
        () => user.call(endpoints.deleteTrack, { user_id: user.id, username: 'rover-1', total: 0 }),
      ],
      ['statement', () => user.call(endpoints.statement, { user_id: user.id, pageIndex: 0, pageSize: 100 })],
      ['newsCategories', () => user.call(endpoints.newsCategories)],
      ['articleList', () => user.call(endpoints.articleList, { PageIndex: 1, PageSize: 20, CategoryId: 0 })],
      ['article', () => user.call(endpoints.article, { Id: articleId })],
      [
        'appUpgrade',
        () => user.call(endpoints.appUpgrade, { SystemType: 1, Version: '0.9.0', AppId: 'tessaroo' }),
      ],
      ['health', () => user.call(endpoints.health)],
    ];

    it('answers each endpoint with an envelope whose data has the contract shape', async (t) => {
      for (const [name, call] of cases) {
        await t.test(name, async () => {
          // The HTTP status is not part of the envelope, so it is taken off before the body is
          // checked.
          const { status: _status, ...body } = await call();
          const entry: EndpointShape = endpoints[name];
          const schema = entry.data;
          assert.ok(schema, `${name} has a data schema`);
          assert.equal((body as { code: number }).code, 1, JSON.stringify(body));
          assert.notEqual((body as { data?: unknown }).data, undefined, 'data present');
          // Collects every mismatch as text, so a failing assertion shows them all at once along
          // with the body.
          const errors = [...Value.Errors(Envelope(schema), body)].map((e) => JSON.stringify(e));
          assert.deepEqual(errors, [], JSON.stringify(body));
        });
      }
    });
  });
}

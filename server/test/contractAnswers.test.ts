import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from 'typebox/value';
import { endpoints, Envelope, type EndpointName, type EndpointShape } from '@rtk/contract';
import { demoUser, seedDemo } from '../src/seed/demo.ts';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import { signedInUser, type SignedInUser } from './signedIn.ts';
import { accepted, addSource, addTerminal } from './accountBodies.ts';
import { md5 } from './accounts.ts';

// The app decodes answers with the contract's data schemas, so what the server answers must fit them.
for (const dialect of dialects) {
  describe(`answers fit the contract on ${dialect}`, () => {
    let server: TestServer;
    let user: SignedInUser;
    let articleId: number;

    before(async () => {
      server = await startTestServer(dialect);
      await seedDemo(server.db, server.config);
      user = await signedInUser(server, { amountFen: 50_000, totalStorage: 100 });
      await addSource(user);
      await addTerminal(user, 'rover-1');
      // A purchase, so that the statement has a row.
      await accepted(user.post(endpoints.buyStorage.path, { user_id: user.id, storage: 10_000, amount: 5 }));
      const list = await user.get(`${endpoints.articleList.path}?PageIndex=1&PageSize=1&CategoryId=0`);
      articleId = (list.body.data as { Id: number }[])[0]!.Id;
    });
    after(() => server.close());

    const cases: [EndpointName, () => Promise<{ body: unknown }>][] = [
      [
        'login',
        async () => {
          const res = await server.app.inject({
            method: 'POST',
            url: endpoints.login.path,
            payload: { username: demoUser.phone, password: md5(demoUser.password) },
          });
          return { body: res.json() };
        },
      ],
      ['userDetail', () => user.get(endpoints.userDetail.path.replace(':id', String(user.id)))],
      ['sourceList', () => user.get(`${endpoints.sourceList.path}?user_id=${user.id}`)],
      ['whiteList', () => user.get(`${endpoints.whiteList.path}?pageIndex=0&pageSize=100`)],
      ['terminalList', () => user.get(`${endpoints.terminalList.path}?user_id=${user.id}`)],
      ['terminalDetail', () => user.get(`${endpoints.terminalDetail.path}?username=rover-1`)],
      ['trackCounts', () => user.get(`${endpoints.trackCounts.path}?user_id=${user.id}`)],
      [
        'deleteTrack',
        () => user.post(endpoints.deleteTrack.path, { user_id: user.id, username: 'rover-1', total: 0 }),
      ],
      [
        'statement',
        () => user.get(`${endpoints.statement.path}?user_id=${user.id}&pageIndex=0&pageSize=100`),
      ],
      ['newsCategories', () => user.get(endpoints.newsCategories.path)],
      ['articleList', () => user.get(`${endpoints.articleList.path}?PageIndex=1&PageSize=20&CategoryId=0`)],
      ['article', () => user.get(`${endpoints.article.path}?Id=${articleId}`)],
      [
        'appUpgrade',
        () => user.get(`${endpoints.appUpgrade.path}?SystemType=1&Version=0.9.0&AppId=tessaroo`),
      ],
      ['health', () => user.get(endpoints.health.path)],
    ];

    it('answers each endpoint with an envelope whose data has the contract shape', async (t) => {
      for (const [name, call] of cases) {
        await t.test(name, async () => {
          const { body } = await call();
          const entry: EndpointShape = endpoints[name];
          const schema = entry.data;
          assert.ok(schema, `${name} has a data schema`);
          assert.equal((body as { code: number }).code, 1, JSON.stringify(body));
          assert.notEqual((body as { data?: unknown }).data, undefined, 'data present');
          const errors = [...Value.Errors(Envelope(schema), body)].map((e) => JSON.stringify(e));
          assert.deepEqual(errors, [], JSON.stringify(body));
        });
      }
    });
  });
}

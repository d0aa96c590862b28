/*
 * Checks the news endpoints against a server filled once per dialect with two categories and 25
 * articles. The tests share that data: ordering and paging rely on the times given to the
 * articles, and the click test changes the count of the newest company article. The last tests
 * cover the refusals for unknown articles and malformed queries.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, type Article, type EndpointShape } from '@rtk/contract';
import { addArticle, addCategory } from '../src/news/repository.ts';
import { dialects } from './databases.ts';
import { envelopeOf, startApi, type Api } from './api.ts';

/**
 * Midnight UTC on 1 January 2024; article times are offsets from it.
 */
const base = Date.UTC(2024, 0, 1);

for (const dialect of dialects) {
  describe(`news on ${dialect}`, () => {
    let server: Api;
    let company: number;
    let help: number;

    before(async () => {
      server = await startApi(dialect, { PUBLIC_BASE_URL: 'http://example.test:9001' });
      // Added before the company category but with the higher sort value, so listing by id would
      // give the wrong order.
      help = await addCategory(server.db.kysely, { title: '使用帮助', sort: 2 });
      company = await addCategory(server.db.kysely, { title: '公司新闻', sort: 1 });
      // 23 company articles an hour apart (added oldest first) and 2 help articles.
      for (let i = 0; i < 23; i++) {
        await addArticle(server.db.kysely, {
          categoryId: company,
          title: `新闻 ${i}`,
          zhaiyao: `摘要 ${i}`,
          url: `https://news.example.com/${i}.html`,
          addTime: base + i * 3600_000,
        });
      }
      // At 100 hours past the base, both are newer than the last company article at 22 hours, so
      // they lead the list of all articles. The index adds a millisecond, which puts the PDF above
      // the picture.
      for (const [i, url] of ['/media/station.png', 'https://cdn.example.com/guide.pdf'].entries()) {
        await addArticle(server.db.kysely, {
          categoryId: help,
          title: `帮助 ${i}`,
          zhaiyao: '',
          url,
          addTime: base + 100 * 3600_000 + i,
        });
      }
    });
    after(() => server.close());

    it('lists the categories in their display order', async () => {
      const body = envelopeOf(await server.call(endpoints.newsCategories, {}));
      assert.deepEqual(body, {
        code: 1,
        message: '成功',
        data: [
          { Id: company, Title: '公司新闻', Sort: 1 },
          { Id: help, Title: '使用帮助', Sort: 2 },
        ],
      });
    });

    it('pages a category newest first from page 1, and category 0 lists every article', async () => {
      const page = async (index: number, category: number, size = 20) =>
        (await server.call(endpoints.articleList, { PageIndex: index, PageSize: size, CategoryId: category }))
          .data as {
          Title: string;
        }[];
      const first = await page(1, company);
      // Of 23 articles, page 1 holds numbers 22 down to 3 and page 2 the remaining 2, 1 and 0.
      assert.equal(first.length, 20);
      assert.equal(first[0]?.Title, '新闻 22');
      assert.equal(first[19]?.Title, '新闻 3');
      assert.deepEqual(
        (await page(2, company)).map((a) => a.Title),
        ['新闻 2', '新闻 1', '新闻 0'],
      );
      // A page past the end, like an unknown category below, answers an empty list and not a
      // refusal.
      assert.deepEqual(await page(3, company), []);
      assert.deepEqual(
        (await page(1, 0, 3)).map((a) => a.Title),
        ['帮助 1', '帮助 0', '新闻 22'],
      );
      assert.deepEqual(await page(1, 999), []);
    });

    it('answers the fields the app reads, with local time and absolute addresses', async () => {
      const body = envelopeOf(
        await server.call(endpoints.articleList, { PageIndex: 1, PageSize: 20, CategoryId: help }),
      );
      // Newest first, so the PDF comes before the picture although it was added after it.
      const [pdf, picture] = body.data! as [Article, Article];
      assert.deepEqual(Object.keys(picture).sort(), ['AddTime', 'Click', 'Id', 'Title', 'Url', 'Zhaiyao']);
      // A path on the server gets PUBLIC_BASE_URL in front, while an address that is already
      // absolute stays as it is.
      assert.equal(picture.Url, 'http://example.test:9001/media/station.png');
      assert.equal(pdf.Url, 'https://cdn.example.com/guide.pdf');
      assert.match(picture.AddTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      // Asia/Shanghai, the default zone: UTC+8 all year.
      const local = new Date(base + 100 * 3600_000 + 8 * 3600_000);
      // Characters 11 and 12 of the text are the hour. The base plus 100 and 8 hours is 108 hours,
      // four days and twelve hours, so 12 is expected. Shifting the instant and reading its UTC
      // hour keeps the process zone out of it.
      assert.equal(Number(picture.AddTime.slice(11, 13)), local.getUTCHours());
      assert.equal(picture.Click, 0);
    });

    it('counts a click each time an article is opened, also under parallel opens', async () => {
      const list = await server.call(endpoints.articleList, {
        PageIndex: 1,
        PageSize: 1,
        CategoryId: company,
      });
      // The newest company article, number 22, which no other test opens.
      const id = list.data![0]!.Id as number;
      const first = await server.call(endpoints.article, { Id: id });
      assert.equal(first.code, 1);
      // The answer already includes the click that this request makes.
      assert.equal(first.data!.Click, 1);
      assert.equal(first.data!.Title, '新闻 22');
      // Parallel opens would lose clicks if the count were read and then written back separately.
      await Promise.all(Array.from({ length: 10 }, () => server.call(endpoints.article, { Id: id })));
      const again = await server.call(endpoints.articleList, {
        PageIndex: 1,
        PageSize: 1,
        CategoryId: company,
      });
      // One open and ten parallel ones make 11; listing an article does not count as opening it.
      assert.equal(again.data![0]!.Click, 11);
    });

    it('refuses an unknown article with its own code', async () => {
      // The status is split off so that the rest can be compared with the exact envelope.
      const { status, ...body } = await server.call(endpoints.article, { Id: 99999 });
      assert.equal(status, 200);
      assert.deepEqual(body, { code: -3501, message: '文章不存在' });
    });

    it('refuses queries no app sends in the envelope', async (t) => {
      // Each query breaks one rule: a range, a missing field, a wrong type or a fraction. The
      // category id of 99999999999 exceeds the largest 32-bit integer, 2147483647, and must be
      // refused as input before it can become a database error.
      const cases: [string, EndpointShape, Record<string, unknown>][] = [
        ['page 0', endpoints.articleList, { PageIndex: 0, PageSize: 20, CategoryId: 0 }],
        ['page size 1000', endpoints.articleList, { PageIndex: 1, PageSize: 1000, CategoryId: 0 }],
        ['no category', endpoints.articleList, { PageIndex: 1, PageSize: 20 }],
        ['page as text', endpoints.articleList, { PageIndex: 'x', PageSize: 20, CategoryId: 0 }],
        [
          'category beyond ids',
          endpoints.articleList,
          { PageIndex: 1, PageSize: 20, CategoryId: 99999999999 },
        ],
        ['article without id', endpoints.article, {}],
        ['article id -1', endpoints.article, { Id: -1 }],
        ['article id 1.5', endpoints.article, { Id: 1.5 }],
      ];
      for (const [what, endpoint, query] of cases) {
        await t.test(what, async () => {
          // The malformed queries go through the unchecked call, and the refusal arrives with
          // status 200 and the general code -1000.
          const { status, code } = await server.callUnchecked(endpoint, query);
          assert.equal(status, 200);
          assert.equal(code, -1000);
        });
      }
    });
  });
}

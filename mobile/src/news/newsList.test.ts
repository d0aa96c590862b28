/*
 * Runs `NewsList` against a local HTTP server whose answers each test scripts, then compares the
 * list's state and the requests the server saw. `catalogue` answers at once from category sizes,
 * while `heldAnswers` keeps each answer back so that a test can fix the order of arrival.
 * `listWith` starts the server and points the HTTP client at it, so it has to run before the list
 * sends anything. The last group covers the click count and the time format.
 */
import { wire } from '@rtk/contract/wire';
import { HttpManager } from '../service/http';
import { onDebugLog } from '../service/log';
import { ManagerData } from '../service/managerdata';
import { startScriptedServer, type SeenRequest } from '../../test/scriptedServer';
import { NewsList, shownTime } from './newsList';

const listPath = wire.articleList.path;

interface Asked {
  page: number;
  category: number;
}

/**
 * The request's address is only a path with a query, and `URL` needs a base to parse it; the host
 * "x" is never contacted.
 */
function asked(request: SeenRequest): Asked {
  const query = new URL(request.url, 'http://x').searchParams;
  return { page: Number(query.get('PageIndex')), category: Number(query.get('CategoryId')) };
}

/** `count` articles of a category, numbered from `first`. */
function articles(count: number, category = 0, first = 1) {
  // Ids and titles carry the category, so mixed lists show up in a comparison: the first article
  // of category 5 has Id 5001 and the title "c5 #1".
  return Array.from({ length: count }, (_, i) => ({
    Id: category * 1000 + first + i,
    Title: `c${category} #${first + i}`,
    Zhaiyao: '摘要',
    Click: 3,
    AddTime: '2021-03-04T05:06:07',
    Url: `http://127.0.0.1/media/${first + i}.html`,
  }));
}

/** An article list answer per category: `sizes[category]` articles, cut into pages as the server does. */
function catalogue(sizes: Record<number, number>) {
  return (request: SeenRequest) => {
    const { page, category } = asked(request);
    const all = articles(sizes[category] ?? 0, category);
    // Pages count from 1. With 45 articles page 3 is the slice from 40 to 60 and holds 5; with 20
    // articles page 2 is an empty array, not a missing one.
    return { code: 1, message: '', data: all.slice((page - 1) * 20, page * 20) };
  };
}

/** Answers held back until the test lets each one go, in whatever order. */
function heldAnswers(answer: (request: SeenRequest) => object | null) {
  const waiting: { asked: Asked; release: () => void }[] = [];
  // The answer is computed at release, but the request is queued as soon as it arrives, so `next`
  // can find it.
  const handler = (request: SeenRequest) =>
    new Promise<object | null>((resolve) =>
      waiting.push({ asked: asked(request), release: () => resolve(answer(request)) }),
    );
  // Waits for a request that matches the given fields; a field left out matches any value.
  const next = async (where: Partial<Asked>) => {
    // A request reaches the server some time after the list sends it, so this polls: 200 tries 5
    // ms apart, about one second, before the test fails with the request it missed.
    for (let attempt = 0; attempt < 200; attempt++) {
      const index = waiting.findIndex(
        (entry) =>
          (where.page === undefined || entry.asked.page === where.page) &&
          (where.category === undefined || entry.asked.category === where.category),
      );
      // Taking the entry out of the queue lets a second request for the same page, as after a
      // refresh, be found by the next call.
      if (index >= 0) return waiting.splice(index, 1)[0]!;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no request for ${JSON.stringify(where)}`);
  };
  return { handler, next };
}

let server: Awaited<ReturnType<typeof startScriptedServer>>;

async function listWith(handler: (request: SeenRequest) => object | null | Promise<object | null>) {
  server = await startScriptedServer({
    [listPath]: handler,
    [wire.newsCategories.path]: { code: 1, message: '', data: [] },
    [wire.article.path]: { code: 1, message: '', data: articles(1)[0]! },
  });
  HttpManager.resetForTests(server.url);
  return new NewsList();
}

const titles = (list: NewsList) => list.state.articles.map((article) => article.Title);
/**
 * The server also sees the category request of `open`, so only article list requests are kept, in
 * order of arrival.
 */
const pagesAsked = () => server.seen.filter((r) => r.url.startsWith(listPath)).map((r) => asked(r));

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
// The second category has index 1 but id 5, so a list that sent the index in place of the id would
// be caught.
beforeEach(() => {
  ManagerData.resetForTests();
  ManagerData.instance().newsCategories = [
    { id: 0, title: '全部' },
    { id: 5, title: '公司新闻' },
  ];
});
afterEach(() => server.close());

describe('paging', () => {
  it('asks for page 1 of all categories with 20 a page, the exact path the server knows', async () => {
    const list = await listWith(catalogue({ 0: 3 }));
    await list.open();
    const pageRequest = server.seen.find((request) => request.url.startsWith(listPath));
    expect(pageRequest?.url).toBe('/GetArticleList?PageIndex=1&PageSize=20&CategoryId=0');
    expect(server.paths()).toContain(wire.newsCategories.path);
  });

  it.each([
    // [articles in the category, pages asked for until all is loaded]
    [0, 1],
    [7, 1],
    [20, 2],
    [45, 3],
  ])('a category of %i articles loads in %i page(s), in order, then asks no more', async (size, pages) => {
    const list = await listWith(catalogue({ 0: size }));
    await list.open();
    // The loop ends only because each answer succeeds and the last page is short. The call after
    // it must return without a request, which the count of pages below confirms.
    while (!list.state.allLoaded) await list.retrieveData();
    await list.retrieveData();
    expect(pagesAsked().map((request) => request.page)).toEqual(
      Array.from({ length: pages }, (_, i) => i + 1),
    );
    expect(titles(list)).toEqual(articles(size).map((article) => article.Title));
  });

  it('a full page leaves more to load; the empty page after it ends the list', async () => {
    const list = await listWith(catalogue({ 0: 20 }));
    await list.open();
    expect(list.state).toMatchObject({ allLoaded: false, pageIndex: 1 });
    await list.retrieveData();
    expect(list.state).toMatchObject({ allLoaded: true, pageIndex: 2 });
    expect(list.state.articles).toHaveLength(20);
  });

  it('a failed or refused page changes nothing and is asked for again at the next scroll to the end', async () => {
    // Counts article list requests only, since the category request has its own fixed answer. The
    // first answer is a full page, the second is null, the third a refusal, and from the fourth on
    // pages come normally.
    let answers = 0;
    const list = await listWith((request) => {
      answers += 1;
      if (answers === 2) return null;
      if (answers === 3) return { code: -1, message: '失败' };
      return catalogue({ 0: 100 })(request);
    });
    await list.open();
    await list.retrieveData();
    expect(list.state.articles).toHaveLength(20);
    await list.retrieveData();
    expect(list.state.articles).toHaveLength(20);
    expect(list.state.pageIndex).toBe(1);
    await list.retrieveData();
    // Page 2 is asked for three times because `pageIndex` moves only with an applied answer, and
    // `retrieveData` asks for `pageIndex + 1`.
    expect(pagesAsked().map((request) => request.page)).toEqual([1, 2, 2, 2]);
    expect(titles(list)).toEqual(articles(40).map((article) => article.Title));
    expect(list.state).toMatchObject({ pageIndex: 2, allLoaded: false });
  });

  it('an answer without data is logged and changes nothing', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    // Unlike an empty array, which ends the list, an absent `data` leaves `allLoaded` false.
    const list = await listWith(() => ({ code: 1, message: '' }));
    await list.open();
    stop();
    expect(lines).toContain('data is null');
    expect(list.state).toMatchObject({ articles: [], allLoaded: false });
  });

  it('refreshing starts again at page 1 with an empty list; "all loaded" stays until the answer', async () => {
    const held = heldAnswers(catalogue({ 0: 7 }));
    const list = await listWith(held.handler);
    const opening = list.open();
    (await held.next({ page: 1 })).release();
    await opening;
    expect(list.state.allLoaded).toBe(true);
    // Not awaited: `onRefresh` empties the store before its request is answered, and that state in
    // between is what the next line checks.
    const refreshing = list.onRefresh();
    expect(list.state).toMatchObject({ articles: [], pageIndex: 1, allLoaded: true });
    (await held.next({ page: 1 })).release();
    await refreshing;
    expect(titles(list)).toHaveLength(7);
  });
});

describe('categories and late answers', () => {
  it('choosing a category asks for its page 1 and shows only its articles', async () => {
    const list = await listWith(catalogue({ 0: 30, 5: 2 }));
    await list.open();
    await list.retrieveData();
    await list.selectCategory(1);
    expect(pagesAsked().at(-1)).toEqual({ page: 1, category: 5 });
    expect(titles(list)).toEqual(['c5 #1', 'c5 #2']);
    expect(list.state).toMatchObject({ selected: 1, allLoaded: true });
  });

  it('an answer for the category the user left is dropped, whenever it arrives', async () => {
    const held = heldAnswers(catalogue({ 0: 30, 5: 2 }));
    const list = await listWith(held.handler);
    const opening = list.open();
    // Page 1 of category 0 is held while the switch raises the list's generation. If its 20
    // articles were applied later, they would follow the two of category 5 and set `allLoaded`
    // back to false.
    const oldPage = await held.next({ category: 0 });
    const switching = list.selectCategory(1);
    (await held.next({ category: 5 })).release();
    await switching;
    oldPage.release();
    await opening;
    expect(titles(list)).toEqual(['c5 #1', 'c5 #2']);
    expect(list.state.allLoaded).toBe(true);
  });

  it('a next page asked for before a refresh is dropped when it arrives after the new page 1', async () => {
    const held = heldAnswers(catalogue({ 0: 30 }));
    const list = await listWith(held.handler);
    const opening = list.open();
    (await held.next({ page: 1 })).release();
    await opening;
    const scrolling = list.retrieveData();
    // This page holds articles 21 to 30. Applied after the refresh, it would move `pageIndex` to 2
    // and, being short, end the list.
    const page2 = await held.next({ page: 2 });
    const refreshing = list.onRefresh();
    (await held.next({ page: 1 })).release();
    await refreshing;
    page2.release();
    await scrolling;
    expect(titles(list)).toEqual(articles(20).map((article) => article.Title));
    expect(list.state).toMatchObject({ pageIndex: 1, allLoaded: false });
    // The list goes on from its own page 1.
    const next = list.retrieveData();
    (await held.next({ page: 2 })).release();
    await next;
    expect(titles(list)).toEqual(articles(30).map((article) => article.Title));
  });

  it('scrolling to the end again while a page is on its way asks for nothing more', async () => {
    const held = heldAnswers(catalogue({ 0: 60 }));
    const list = await listWith(held.handler);
    const opening = list.open();
    (await held.next({ page: 1 })).release();
    await opening;
    // The loading flag is set before `retrieveData` returns, so the two calls below resolve at
    // once. Had they sent requests, awaiting them here would hang, as no one releases those
    // answers.
    const first = list.retrieveData();
    await list.retrieveData();
    await list.retrieveData();
    (await held.next({ page: 2 })).release();
    await first;
    expect(pagesAsked().map((request) => request.page)).toEqual([1, 2]);
    expect(titles(list)).toEqual(articles(40).map((article) => article.Title));
  });
});

describe('an article', () => {
  it('opening counts a click on the server with its id', async () => {
    const list = await listWith(catalogue({ 0: 1 }));
    list.countClick({ ...articles(1)[0]!, Id: 17 });
    // `countClick` returns no promise to wait for, so the test polls the server for up to about
    // half a second.
    for (let attempt = 0; attempt < 100 && !server.paths().includes(wire.article.path); attempt++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(server.seen.map((request) => request.url)).toContain('/GetArticle?Id=17');
  });

  it('shows its time with every "T" as a blank', () => {
    expect(shownTime('2021-03-04T05:06:07')).toBe('2021-03-04 05:06:07');
  });
});

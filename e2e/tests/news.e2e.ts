/*
 * Drives the news screens in a browser against the running server. The first hook writes extra
 * articles straight into the server's database, so that the list has a second page. The tests in
 * the describe block then share one logged-in session and depend on their order: the first opens
 * the news tab, those that open an article return to the list for the next one, and the last reads
 * the click counts those openings left behind. The test after the block reads the exported scripts
 * on disk instead.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../../server/src/db/database.ts';
import { addArticle, addCategory } from '../../server/src/news/repository.ts';
import { logInAsDemo, openApp, system, type AppSession } from '../src/browser.ts';
import { until } from '../../devservices/src/peers/str2str.ts';

/**
 * These must equal the server's demo titles exactly: they are used to find the list entry and the
 * article's heading, and also the frame's title and the picture's alt text.
 */
const demoArticles = {
  web: '欢迎使用 RTK 差分服务',
  picture: '新建参考站投入使用',
  video: '接收机连接演示视频',
  pdf: '使用指南（PDF）',
};
const pagingCategory = '分页演示';
// Older than the demo articles, so the demo ones stay at the top of page 1; 4 + 25 = a full page and 9.
const pagingArticles = Array.from({ length: 25 }, (_, i) => `分页文章 ${String(i + 1).padStart(2, '0')}`);

interface Pixels {
  total: number;
  /** Pixels of the demo picture's sky: strong blue, little red. */
  sky: number;
  /** Near-black pixels: drawn text. */
  dark: number;
}

/** Counts colours of what the element shows on screen: its screenshot, decoded by the browser. */
async function pixelsOf(page: Page, element: Locator): Promise<Pixels> {
  // Sent as base64 because the callback runs inside the page and gets its argument serialised;
  // there a data URL turns it back into an image.
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const bytes = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const counts = { total: bitmap.width * bitmap.height, sky: 0, dark: 0 };
    // Four bytes to a pixel, in the order red, green, blue, alpha; alpha is not looked at.
    for (let i = 0; i < bytes.length; i += 4) {
      const [r, g, b] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
      // For example (120, 180, 240) counts as sky, but white (255, 255, 255) does not, because its
      // red is too high.
      if (b > 220 && r < 200) counts.sky += 1;
      if (r < 90 && g < 90 && b < 90) counts.dark += 1;
    }
    return counts;
  }, png);
}

async function openNewsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '资讯' }).click();
  // Callers count entries right away and count() does not wait, so the list must have loaded by
  // here.
  await page.getByText(demoArticles.web, { exact: true }).waitFor({ timeout: 15_000 });
}

async function openArticle(app: AppSession, title: string): Promise<void> {
  // A click needs exactly one match, so a title shown twice on the page would fail here.
  await app.page.getByText(title, { exact: true }).click();
  await app.page.getByRole('heading', { name: title }).waitFor({ timeout: 15_000 });
}

async function goBack(page: Page): Promise<void> {
  // Takes the last match in document order, so a second back button in the page does no harm.
  await page.getByLabel('返回', { exact: true }).last().click();
  await page.getByText(demoArticles.web, { exact: true }).waitFor();
}

before(async () => {
  const db = openDatabase({ sqlitePath: system.sqlitePath() });
  try {
    const categoryId = await addCategory(db.kysely, { title: pagingCategory, sort: 9 });
    const oldest = Date.now() - 30 * 86_400_000;
    // Each article is one minute older than the one before, which gives a fixed order: number 01
    // is the newest and 25 is 24 minutes older.
    for (const [i, title] of pagingArticles.entries()) {
      await addArticle(db.kysely, {
        categoryId,
        title,
        zhaiyao: '分页用的文章。',
        url: '/media/welcome.html',
        addTime: oldest - i * 60_000,
      });
    }
  } finally {
    // Runs even when an insert fails, so the connection is not left open.
    await db.close();
  }
});

describe('news in the browser against the real server', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
    await logInAsDemo(app);
  });
  after(() => app.close());

  it('lists the articles, filters by category and loads the next page at the end of the list', async () => {
    const { page } = app;
    await openNewsTab(page);
    for (const title of Object.values(demoArticles)) {
      assert.equal(await page.getByText(title, { exact: true }).count(), 1, title);
    }
    assert.equal(await page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected'), 'true');
    // At least 4 and not exactly 4, because the paging articles on the page show the same kind of
    // line.
    assert.ok((await page.getByText(/^点击:\d+ +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).count()) >= 4);
    await app.screenshot('news-list');

    // Page 1 holds 20; the rest comes when the list is scrolled to its end.
    assert.equal(await page.getByText(pagingArticles[16]!, { exact: true }).count(), 0);
    assert.equal(await page.getByText('已加载全部', { exact: true }).count(), 0);
    const list = page.getByText(demoArticles.web, { exact: true });
    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    // Bounded, so a list that never ends cannot hang the test; the wait after the loop then
    // reports the failure.
    for (let step = 0; step < 40; step++) {
      if (await page.getByText('已加载全部', { exact: true }).isVisible()) break;
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(150);
    }
    await page.getByText('已加载全部', { exact: true }).waitFor({ timeout: 10_000 });
    // A count of exactly 1 shows that the page boundary neither dropped an article nor loaded one
    // twice.
    for (const title of pagingArticles) {
      assert.equal(await page.getByText(title, { exact: true }).count(), 1, title);
    }
    await app.screenshot('news-all-loaded');

    await page.getByRole('tab', { name: '使用帮助' }).click();
    // Waits for the old list to go, since the counts below are taken at once and would otherwise
    // see its entries.
    await page.getByText(demoArticles.web, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(demoArticles.video, { exact: true }).waitFor();
    assert.equal(await page.getByText(demoArticles.pdf, { exact: true }).count(), 1);
    assert.equal(await page.getByText(demoArticles.picture, { exact: true }).count(), 0);
    assert.equal(await page.getByText(pagingArticles[0]!, { exact: true }).count(), 0);
    await page.getByText('已加载全部', { exact: true }).waitFor();
    await app.screenshot('news-category');

    // Later tests open articles that the help category does not list, so the filter goes back to
    // all.
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByText(demoArticles.web, { exact: true }).waitFor();
  });

  it('opens the web page article in a frame that shows its text', async () => {
    const { page } = app;
    await openArticle(app, demoArticles.web);
    const frame = page.frameLocator(`iframe[title="${demoArticles.web}"]`);
    await frame.getByText('本服务将参考站网络的实时差分改正数转发给您的接收机', { exact: false }).waitFor();
    // The page's own picture loads under its policy, and the page refuses nothing it holds.
    const picture = frame.getByRole('img', { name: '参考站' });
    await picture.waitFor();
    await until('the framed picture is drawn', () =>
      picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    );
    const refused = app.consoleMessages.filter((line) =>
      /Content Security Policy|frame-ancestors/i.test(line),
    );
    // Compared with an empty list so that a failure prints the refused lines themselves.
    assert.deepEqual(refused, []);
    await app.screenshot('news-web-page');
    await goBack(page);
  });

  it('opens the picture, draws it, and a long press saves it as a download', async () => {
    const { page } = app;
    await openArticle(app, demoArticles.picture);
    await page.getByText('长按图片保存', { exact: true }).waitFor();
    const picture = page.getByRole('img', { name: demoArticles.picture });
    await picture.waitFor();
    // The title goes in as an argument because the function runs in the page and cannot see this
    // module's constants.
    await page.waitForFunction((alt) => {
      const image = document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`);
      return image !== null && image.complete && image.naturalWidth > 0;
    }, demoArticles.picture);
    const pixels = await pixelsOf(page, picture);
    assert.ok(pixels.sky > pixels.total * 0.3, `the picture's sky is drawn: ${JSON.stringify(pixels)}`);
    await app.screenshot('news-picture');

    const box = await picture.boundingBox();
    assert.ok(box);
    // Listening starts before the press, so a download that begins while the button is still down
    // is not missed.
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button down for 900 ms is what makes this a long press and not a click.
    await page.waitForTimeout(900);
    await page.mouse.up();
    assert.equal((await download).suggestedFilename(), 'station.png');
    await page.getByText('图片已成功保存至相册。', { exact: false }).waitFor({ timeout: 10_000 });
    await app.screenshot('news-picture-saved');
    await page
      .getByTestId('dialog-outside')
      .last()
      .click({ position: { x: 5, y: 5 } });
    // The dialog has to be gone before goBack clicks the list's way back.
    await page.getByText('图片已成功保存至相册。', { exact: false }).waitFor({ state: 'detached' });
    await goBack(page);
  });

  it('opens the video, which starts by itself, loops and plays on', async () => {
    const { page } = app;
    await openArticle(app, demoArticles.video);
    const video = page.locator('video');
    await page.waitForFunction(
      () => {
        const element = document.querySelector('video');
        // Nothing has clicked play, so a running clock here means that the video started by
        // itself.
        return element !== null && !element.paused && element.currentTime > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 0);
    const first = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await page.waitForTimeout(700);
    const state = await video.evaluate((element: HTMLVideoElement) => ({
      time: element.currentTime,
      loop: element.loop,
      controls: element.controls,
      paused: element.paused,
    }));
    // Different, not greater: the video loops, so a later reading can be smaller, say 4.8 → 0.2.
    assert.ok(state.time !== first, `the time moves on: ${first} → ${state.time}`);
    // The time is set to 0 on both sides, which leaves only the three flags to compare.
    assert.deepEqual({ ...state, time: 0 }, { time: 0, loop: true, controls: true, paused: false });
    await app.screenshot('news-video');
    await goBack(page);
    // The player must leave the page along with the article, not stay mounted behind the list.
    assert.equal(await page.locator('video').count(), 0);
  });

  it('opens the PDF and draws its first page on a canvas', async () => {
    const { page } = app;
    await openArticle(app, demoArticles.pdf);
    const firstPage = page.getByLabel('第 1 页', { exact: true });
    await firstPage.waitFor({ timeout: 20_000 });
    let pixels: Pixels = { total: 0, sky: 0, dark: 0 };
    // The page's element can be there before its text is drawn, so screenshots repeat until 200
    // dark pixels show, at most 20 times.
    for (let attempt = 0; attempt < 20 && pixels.dark < 200; attempt++) {
      pixels = await pixelsOf(page, firstPage);
      await page.waitForTimeout(250);
    }
    assert.ok(pixels.dark >= 200, `the page's text is drawn: ${JSON.stringify(pixels)}`);
    await app.screenshot('news-pdf');
    await goBack(page);
  });

  it('counted each opening on the server', async () => {
    // One page of 20 is enough, because the demo articles are newer than the paging ones. The
    // counts come from the tests above, so this one cannot pass on a fresh database when run
    // alone.
    const answer = (await (
      await fetch(`${system.serverUrl()}/GetArticleList?PageIndex=1&PageSize=20&CategoryId=0`)
    ).json()) as { data: { Title: string; Click: number }[] };
    for (const title of Object.values(demoArticles)) {
      const article = answer.data.find((entry) => entry.Title === title);
      assert.ok(article && article.Click >= 1, `${title}: ${JSON.stringify(article)}`);
    }
  });
});

it('the start of the app loads without pdf.js; it comes in a chunk of its own', () => {
  const dir = system.webDir();
  const pdfjs = 'WorkerMessageHandler';
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const startScripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  // With no script found, the loop below would check nothing and still pass.
  assert.ok(startScripts.length > 0, html);
  for (const src of startScripts) {
    assert.ok(!readFileSync(join(dir, src), 'utf8').includes(pdfjs), `${src} carries pdf.js`);
  }
});

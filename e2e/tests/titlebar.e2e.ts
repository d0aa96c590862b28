/*
 * Checks that the title bar is drawn alike on the home screen and on a screen opened from it.
 * titleBar measures the bar's height and the title's computed font, and the test compares the two
 * results as whole objects.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { logInAsDemo, openApp } from '../src/browser.ts';

/** Height of the title bar showing `title`, and the size and weight of its title text, as drawn. */
async function titleBar(page: Page, title: string) {
  const heading = page.getByRole('heading', { name: title, exact: true });
  // Chosen by the heading inside it, because more than one screen's bar may be in the page at
  // once.
  const bar = page.getByTestId('title-bar').filter({ has: heading });
  await bar.waitFor({ timeout: 15_000 });
  const box = await bar.boundingBox();
  assert.ok(box, `title bar "${title}" is drawn`);
  const font = await heading.evaluate((node) => {
    const style = getComputedStyle(node);
    return { size: style.fontSize, weight: style.fontWeight };
  });
  return { height: box.height, ...font };
}

describe('title bar in the browser', () => {
  it('is the same bar on the home screen and on a pushed screen', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await logInAsDemo(app);

    const home = await titleBar(page, '账号管理');
    await page.getByText('源账号管理', { exact: true }).click();
    const pushed = await titleBar(page, '源账号管理');
    await page.getByLabel('返回', { exact: true }).waitFor();
    await app.screenshot('titlebar-pushed');

    // Height, font size and weight must all agree exactly, with no tolerance for fractions of a
    // pixel.
    assert.deepEqual(pushed, home);
    assert.equal(home.weight, '600');
    // The bar's line plus its hairline border.
    assert.ok(home.height >= 56 && home.height < 58, `bar height ${home.height}`);
  });
});

/**
 * Login-to-menu benchmark: how long after the login's answer the home screen's menu is on the glass, in the web
 * export against the local system (server with demo data and stand-ins). Each load is a fresh browser context
 * (empty cache and storage): consent, the demo user's phone and password typed, "立即登录"; then the time from
 * the end of the login answer (resource timing) to the first animation frame that shows "源账号管理". Median
 * over the loads.
 *
 *   npx tsx bench/loginToMenu.ts      (LOADS to change the count of loads, 10 by default)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBenchBrowser, median, startBenchStack } from './browserBench.ts';

const loads = Number(process.env.LOADS ?? 10);

async function loginToMenu(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // A string, not a function: the TypeScript loader would add helpers the page does not have. The time of
    // the first frame that shows the menu.
    await page.addInitScript(`
      window.menuShown = new Promise((resolve) => {
        const look = (now) => {
          if (document.body && document.body.innerText.includes('源账号管理')) resolve({ at: now });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });`);
    await page.goto(url);
    await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });
    await page.getByPlaceholder('请输入手机号').fill('13800000000');
    await page.getByPlaceholder('请输入密码').fill('demo1234');
    // The user takes a moment before the tap, as people do.
    await page.waitForTimeout(500);
    await page.getByText('立即登录', { exact: true }).click();
    return (await page.evaluate(`window.menuShown.then((shown) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/UserAccountLogin'));
      return shown.at - entry.responseEnd;
    })`)) as number;
  } finally {
    await context.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'rtk-login-menu-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    console.log('building the web app against the local system ...');
    const stack = await startBenchStack(work, path.join(work, 'web'));
    closers.push(stack.close);
    const browser = await launchBenchBrowser();
    closers.push(() => browser.close());
    // One load first: the site compresses a file on its first request.
    await loginToMenu(browser, stack.appUrl);
    const times: number[] = [];
    for (let i = 0; i < loads; i++) times.push(await loginToMenu(browser, stack.appUrl));
    console.log(`\n${loads} loads, fresh browser context each; Node ${process.version}`);
    console.log('| | median ms | min–max ms |');
    console.log('|---|---|---|');
    console.log(
      `| login answer → menu drawn | ${median(times).toFixed(0)} | ` +
        `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} |`,
    );
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

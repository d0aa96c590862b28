/*
 * Checks the two start-up screens that depend on the version check: the optional update prompt and
 * the no-network screen. Each test opens its own app, installs a route for that one request and
 * reloads, since the first load happened before the route existed. Both end at the consent dialog,
 * which shows that start-up went on.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp } from '../src/browser.ts';

// The demo server has no release newer than the build and is always reachable, so these tests stand in
// for the version check's answer alone; every other request reaches the real server.
const versionCheck = /\/GetAppUpgrade\?/;

describe('start-up screens in the browser', () => {
  it('an optional update shows the prompt, and "暂不更新" goes on to the login screen', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    // The answer is made up here, so it carries its own CORS header; without one the browser would
    // keep a page of another origin from reading it. IsForce 0 goes with the prompt that can be
    // declined.
    await page.route(versionCheck, (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          code: 1,
          message: '成功',
          data: { Version: '9.9.9', PkgUrl: 'http://127.0.0.1:9/app.apk', IsForce: 0, Note: '修复定位问题' },
        }),
      }),
    );
    await page.reload();
    await page.getByText('更新提示', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('修复定位问题', { exact: true }).count(), 1);
    assert.equal(await page.getByText('立即更新', { exact: true }).count(), 1);
    await app.screenshot('shell-update');
    await page.getByText('暂不更新', { exact: true }).click();
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('更新提示', { exact: true }).count(), 0);
  });

  it('a version check without an answer shows the no-network screen; "重试" goes on', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await page.route(versionCheck, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText('网络异常，请检查当前网络连接！').waitFor({ timeout: 30_000 });
    await app.screenshot('shell-no-network');
    // Removed before the retry, so that the second version check reaches the real server instead
    // of being refused again.
    await page.unroute(versionCheck);
    await page.getByText('重试', { exact: true }).click();
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor({ timeout: 15_000 });
  });
});

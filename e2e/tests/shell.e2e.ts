/*
 * Covers the first start of the app: consent, then a login that succeeds and one that is refused.
 * Each test opens its own app and calls agreeToTerms before logIn, because the consent dialog
 * comes up first. Both logins go to the real server, whose answer decides which screen the test
 * waits for.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from '../src/browser.ts';

const demo = { phone: '13800000000', password: 'demo1234' };

async function agreeToTerms(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByText('服务协议和隐私政策', { exact: true }).waitFor({ timeout: 30_000 });
  await app.screenshot('shell-consent');
  await page.getByText('同意', { exact: true }).click();
  // Waits until the dialog has left the page, so the login form is free for the next step.
  await page.getByText('服务协议和隐私政策', { exact: true }).waitFor({ state: 'detached' });
}

async function logIn(app: AppSession, phone: string, password: string): Promise<void> {
  const { page } = app;
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('立即登录', { exact: true }).click();
}

describe('app shell in the browser against the real server', () => {
  it('first start: consent, "同意", demo login, home screen with the management menu', async () => {
    const app = await openApp();
    after(() => app.close());
    await agreeToTerms(app);
    await logIn(app, demo.phone, demo.password);
    const { page } = app;
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
    for (const entry of ['终端号管理', '轨迹存储管理', '终端位置查询']) {
      assert.equal(await page.getByText(entry, { exact: true }).count(), 1);
    }
    // The exact match keeps "源账号管理" from being counted here. The text may occur more than once on
    // the home screen, so one or more will do.
    assert.ok((await page.getByText('账号管理', { exact: true }).count()) >= 1);
    await app.screenshot('shell-home');
  });

  it("a wrong password shows the server's message and stays on the login screen", async () => {
    const app = await openApp();
    after(() => app.close());
    await agreeToTerms(app);
    await logIn(app, demo.phone, 'not-the-password');
    const { page } = app;
    await page.getByText('用户名或密码错误').waitFor({ timeout: 15_000 });
    await app.screenshot('shell-wrong-password');
    // The login screen's greeting is still there, so the refused login led nowhere else.
    assert.equal(await page.getByText('欢迎使用KELVARI', { exact: true }).count(), 1);
  });
});

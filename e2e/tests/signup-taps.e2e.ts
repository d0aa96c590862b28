import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';
import { demo, openApp, system } from '../src/browser.ts';

/**
 * Returns a live array: the listener goes on filling it after the return, so call this before the
 * action whose requests are counted.
 */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });

/** The newest code the SMS stand-in has shown for the phone. */
async function newestCode(phone: string, before: number): Promise<string> {
  // A hundred tries with 100 ms pauses give the code at least ten seconds to arrive.
  for (let tries = 0; tries < 100; tries++) {
    const html = await (await fetch(system.smsUrl())).text();
    const codes = [...html.matchAll(/<td>(\d+)<\/td><td><b>(\d+)<\/b><\/td>/g)]
      .filter((row) => row[1] === phone)
      .map((row) => row[2]!);
    // Taking the first match as the newest relies on the page listing recent codes at the top.
    if (codes.length > before) return codes[0]!;
    await sleep(100);
  }
  throw new Error(`no code for ${phone} on the SMS stand-in`);
}

describe('the login and registration forms in the browser', () => {
  it('logs in with Enter in the password field', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });
    await page.getByPlaceholder('请输入手机号').fill(demo.phone);
    await page.getByPlaceholder('请输入密码').fill(demo.password);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('registers once for a double tap, keeps the countdown inside its row and one device prefix', async () => {
    const phone = '13912340077';
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    const registrations = requestsTo(page, '/api/SysUser/AddSysUser');
    await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });
    await page.getByText('注册', { exact: true }).click();
    await page.getByText('欢迎注册KELVARI', { exact: true }).waitFor();
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入密码').fill('taps-pass1');
    await page.getByPlaceholder('再次确认密码').fill('taps-pass1');
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('发送成功').waitFor({ timeout: 15_000 });
    await tapOutside(page);

    // The countdown's longer label stays inside the code field's row and the window.
    const countdown = page.getByText(/^\d+s后重新获取$/);
    // The parent element is measured, not the text itself; boundingBox gives null for something
    // not visible, and the exclamation mark then turns that into a thrown error.
    const button = (await countdown.locator('..').boundingBox())!;
    const field = (await page.getByPlaceholder('请输入验证码').locator('..').boundingBox())!;
    const width = page.viewportSize()!.width;
    // Half a pixel is allowed for fractional layout: a button ending at 350.4 passes in a row
    // ending at 350.
    assert.ok(
      button.x + button.width <= field.x + field.width + 0.5 && field.x + field.width <= width,
      `button ${JSON.stringify(button)}, row ${JSON.stringify(field)}, window ${width}`,
    );

    await page.getByPlaceholder('请输入验证码').fill(await newestCode(phone, 0));
    await page.getByRole('checkbox', { name: '我同意并接受' }).click();
    await page.getByText('注册并登录', { exact: true }).dblclick();
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
    // Counted only once the home screen shows, when both taps have long been delivered.
    assert.equal(registrations.length, 1);
    const sent = JSON.parse(registrations[0]!.postData() ?? '{}') as { group_id: string };

    // The group code made now starts with the same installation prefix as the one sent at registration.
    await page.getByText('我', { exact: true }).click();
    await page.getByText('群组', { exact: true }).click();
    await page.getByText('重置我的群组码', { exact: true }).click();
    await page.getByText('确认修改', { exact: true }).waitFor();
    const renewed = await page.getByPlaceholder('请输入群组码').inputValue();
    // Cutting the last 13 characters leaves the prefix, so only that part has to agree.
    assert.equal(renewed.slice(0, -13), sent.group_id.slice(0, -13));
    // A code of 13 characters or fewer would leave no prefix, and the comparison above would prove
    // nothing.
    assert.ok(renewed.length > 13, renewed);
  });
});

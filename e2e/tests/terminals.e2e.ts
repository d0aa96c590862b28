import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { demo, logInAsDemo, openApp, system } from '../src/browser.ts';
import { post, rechargeDemo, type Envelope } from '../src/serverApi.ts';

const terminalUser = `e2e-${Date.now().toString(36)}`;

/** The balance the purchase screen shows in its "余额:" line, in yuan. */
async function shownBalance(page: Page): Promise<number> {
  const line = page.getByText(/^余额:[\d.]+元$/);
  await line.waitFor({ timeout: 15_000 });
  const text = (await line.textContent()) ?? '';
  return Number(/^余额:([\d.]+)元$/.exec(text)?.[1]);
}

/** Closes the top dialog by a tap beside it. */
const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).last();

describe('terminal accounts in the browser against the real server', () => {
  it('adds an account, buys 30 days from the balance, shows the validity and deletes the account', async () => {
    await rechargeDemo(200);
    // A phone in another zone than the service's: the list compares the server's end times in the service's.
    const app = await openApp({ timezoneId: 'UTC' });
    after(() => app.close());
    const { page } = app;
    await logInAsDemo(app);
    await page.getByText('终端号管理', { exact: true }).click();
    await page.getByText('终端账号管理', { exact: true }).first().waitFor({ timeout: 15_000 });

    // Add.
    await page.getByLabel('添加', { exact: true }).click();
    await page.getByPlaceholder('请输入用户名').fill(terminalUser);
    // The server's refusal of a short password shows as its other refusals do; the form keeps what was typed.
    await page.getByPlaceholder('请输入密码').fill('rov1');
    await visible(page, '确认').click();
    await page.getByText('密码至少6位', { exact: true }).waitFor({ timeout: 15_000 });
    await tapOutside(page);
    assert.equal(await page.getByPlaceholder('请输入用户名').inputValue(), terminalUser);
    await page.getByPlaceholder('请输入密码').fill('rover-pw');
    await page.getByLabel('所属部门', { exact: true }).fill('测绘三队');
    await page.getByLabel('蹭网半径 km', { exact: true }).fill('55');
    assert.equal(await page.getByLabel('蹭网半径 km', { exact: true }).inputValue(), '40.0');
    await app.screenshot('terminals-add');
    await visible(page, '确认').click();
    await page.getByText(terminalUser, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText(' 测绘三队', { exact: true }).count(), 1);

    // Buy 30 days from the balance.
    await page.getByText(terminalUser, { exact: true }).click();
    await page.getByRole('button', { name: /有效期$/ }).click();
    await page.getByText('支付账户:', { exact: true }).waitFor({ timeout: 15_000 });
    for (const label of ['1天/10元', '1周/50元', '1个月/150元', '3个月/360元', '半年/600元', '1年/1050元']) {
      assert.equal(await page.getByText(label, { exact: true }).count(), 1, label);
    }
    const before = await shownBalance(page);
    assert.ok(before >= 150, `the balance covers 30 days: ${before}`);
    await page.getByText('1个月/150元', { exact: true }).click();
    await app.screenshot('terminals-purchase');
    await visible(page, '确认').click();
    await page.getByText('购买成功', { exact: true }).waitFor({ timeout: 15_000 });
    // The reloaded user record redraws the line under the dialog.
    await page.getByText(`余额:${(before - 150).toFixed(1)}元`, { exact: true }).waitFor({ timeout: 15_000 });
    await tapOutside(page);
    await page.getByText('延长30天', { exact: true }).waitFor({ timeout: 15_000 });

    // Saving closes the editor; the list then shows the validity the server holds: 30 days from the first
    // connection.
    await visible(page, '确认').click();
    // The server's text carries a backspace, which a browser would draw as a box.
    await page.getByText('有效期:终端激活日期+30天', { exact: true }).waitFor({ timeout: 15_000 });
    await app.screenshot('terminals-list');

    // An account with validity left is kept.
    await page.getByText(terminalUser, { exact: true }).click();
    await visible(page, '删除').click();
    await page.getByText('无法删除有效期内终端账号', { exact: true }).waitFor();
    await tapOutside(page);
    await visible(page, '确认').click();

    // One whose validity has run out (a new account's ends when it is made) is deleted.
    await page.getByLabel('添加', { exact: true }).click();
    await page.getByPlaceholder('请输入用户名').fill(`${terminalUser}-b`);
    await page.getByPlaceholder('请输入密码').fill('rover-pw');
    await visible(page, '确认').click();
    await page.getByText(`${terminalUser}-b`, { exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1100);
    await page.getByLabel('刷新', { exact: true }).click();
    await page.getByLabel(new RegExp(`^${terminalUser}-b .* 已过期$`)).waitFor({ timeout: 15_000 });
    await page.getByText(`${terminalUser}-b`, { exact: true }).click();
    await visible(page, '删除').click();
    await page.getByText('确认删除账号', { exact: true }).waitFor();
    await visible(page, '确认').click();
    await page
      .getByText(`${terminalUser}-b`, { exact: true })
      .waitFor({ state: 'detached', timeout: 15_000 });
    // The list is fetched anew shortly after the editor closes.
    await page.getByText(terminalUser, { exact: true }).waitFor({ timeout: 15_000 });

    // The purchase shows on the user's figures on the server too.
    const again = await post<number>('/api/Login/UserAccountLogin', {
      username: demo.phone,
      password: createHash('md5').update(demo.password, 'utf8').digest('hex'),
    });
    const detail = (await (
      await fetch(`${system.serverUrl()}/api/SysUser/GetSysUserDetail/${again.data}`, {
        headers: { authorization: `Bearer ${again.token}` },
      })
    ).json()) as Envelope<{ amount: number }>;
    assert.equal(detail.data?.amount, before - 150);
  });
});

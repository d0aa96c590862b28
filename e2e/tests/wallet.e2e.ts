/*
 * Follows the demo user's money through the browser: a paid recharge, its line in the statement, a
 * cancelled recharge and the logout. The balance read at the start is the base for the amounts
 * expected later, so the test works from any starting balance. Its steps share one session and
 * depend on their order, since each starts on the screen the one before left open.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demo, logInAsDemo, openApp, type AppSession } from '../src/browser.ts';

/** The balance the personal tab's account row shows, in 元. */
async function accountBalance(page: Page): Promise<{ amount: number; days: string }> {
  // For "账户信息: 100.0元+5天" this gives amount 100 and days "5". The days stay text because they are
  // only put back into an expected line.
  const row = page.getByText(/^账户信息: [\d.]+元\+\d+天$/);
  await row.waitFor({ timeout: 15_000 });
  const [, amount, days] = /^账户信息: ([\d.]+)元\+(\d+)天$/.exec((await row.textContent()) ?? '')!;
  return { amount: Number(amount), days: days! };
}

/** Opens the sheet on the balance screen, types the amount and hands the order to WeChat. */
async function startRecharge(page: Page, yuan: string): Promise<void> {
  // Needs the balance screen to be open already. The amount also names the screenshot, so
  // recharges of different amounts keep separate pictures.
  await page.getByText(/^账户余额:/).click();
  await page.getByPlaceholder('请输入充值金额').fill(yuan);
  await page.screenshot({ path: new URL(`../out/wallet-sheet-${yuan}.png`, import.meta.url).pathname });
  await page.getByRole('button', { name: '微信支付' }).click();
}

/**
 * A frame locator is resolved anew at each use, so the same helper finds the second payment's
 * frame after the first has gone.
 */
const payPage = (page: Page) => page.frameLocator('iframe[title="微信支付"]');

describe('personal tab, WeChat Pay recharge and statement in the browser', () => {
  let app: AppSession;
  // Registered here because the test body has its own `after`, the expected balance, which hides
  // the hook's name there. The `?.` covers a failed openApp, which leaves `app` unset.
  after(() => app?.close());

  it('recharges 50 元 through the payment page, ignores a cancelled payment, logs out', async () => {
    app = await openApp();
    const { page } = app;
    await logInAsDemo(app);
    await page.getByRole('tab', { name: '我' }).click();
    const before = await accountBalance(page);
    await app.screenshot('wallet-mine');
    // Other browser tests spend and recharge too: the demo user's balance is whatever they left (100.0 alone).
    const after = (before.amount + 50).toFixed(1);

    await page.getByText(/^账户信息: /).click();
    await startRecharge(page, '50');
    await payPage(page).getByText('¥50.00').waitFor({ timeout: 15_000 });
    await app.screenshot('wallet-pay-page');
    await payPage(page).getByRole('button', { name: '确认支付' }).click();

    // Once the credit shows, the balance screen closes by itself, back onto the personal tab.
    await page.getByText(`账户信息: ${after}元+${before.days}天`).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('iframe[title="微信支付"]').count(), 0);

    await page.getByText(/^账户信息: /).click();
    await page.getByText('账户明细').click();
    const newest = page.getByText(`余额:${after}`, { exact: true }).first();
    await newest.waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('+50', { exact: true }).count(), 1);
    assert.ok((await page.getByText('充值', { exact: true }).count()) >= 1);
    await app.screenshot('wallet-statement');
    await page.getByRole('button', { name: '返回' }).click();

    // A cancelled payment changes nothing and keeps the balance screen open.
    await startRecharge(page, '20');
    await payPage(page).getByText('¥20.00').waitFor({ timeout: 15_000 });
    await payPage(page).getByRole('button', { name: '取消' }).click();
    await page.locator('iframe[title="微信支付"]').waitFor({ state: 'detached', timeout: 5000 });
    // That nothing happens cannot be waited for, so a late credit gets four seconds to show before
    // the balance is compared.
    await page.waitForTimeout(4000);
    assert.equal(await page.getByText(`账户余额:${after}元`).count(), 1);
    await page.getByText('账户明细').click();
    await page.getByText(`余额:${after}`, { exact: true }).first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText(/^\+20$/).count(), 0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByText('退出登录').click();
    await page.getByText('立即登录', { exact: true }).waitFor({ timeout: 10_000 });
    // Logging out keeps the phone number for the next login but empties the password.
    assert.equal(await page.getByPlaceholder('请输入手机号').inputValue(), demo.phone);
    assert.equal(await page.getByPlaceholder('请输入密码').inputValue(), '');
    await app.screenshot('wallet-logged-out');
  });
});

import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { logInAsDemo, openApp, type AppSession } from '../src/browser.ts';
import { rechargeDemo } from '../src/serverApi.ts';

/** Every request the page sends to a path of the server, as it is sent. */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

// A double tap is two taps within a few milliseconds, well inside the time a request takes.
describe('a double tap on a button that pays sends once, in the browser', () => {
  let app: AppSession;
  before(async () => {
    // Enough for the storage purchase, whatever the other tests left (an amount the statement test does not look for).
    await rechargeDemo(7);
    app = await openApp();
    await logInAsDemo(app);
  });
  after(() => app.close());

  it('"微信支付": one order and one payment page', async () => {
    const { page } = app;
    const orders = requestsTo(page, '/api/Recharge/AddUserRecharge');
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText(/^账户信息: /).click();
    await page.getByText(/^账户余额:/).click();
    await page.getByPlaceholder('请输入充值金额').fill('10');
    await page.getByRole('button', { name: '微信支付' }).dblclick();
    const payPage = page.frameLocator('iframe[title="微信支付"]');
    await payPage.getByText('¥10.00').waitFor({ timeout: 15_000 });
    assert.equal(orders.length, 1);
    assert.equal(await page.locator('iframe[title="微信支付"]').count(), 1);
    // Cancelled: nothing is credited, the balance screen stays.
    await payPage.getByRole('button', { name: '取消' }).click();
    await page.locator('iframe[title="微信支付"]').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '账号管理' }).click();
  });

  it('the storage purchase\'s "确认": one purchase', async () => {
    const { page } = app;
    const purchases = requestsTo(page, '/CreateUserBuyStorageAsync');
    await page.getByText('轨迹存储管理', { exact: true }).first().click();
    await page.getByText('增加存储空间', { exact: true }).click();
    await page.getByText('合计:5元', { exact: true }).waitFor();
    await page.getByText('确认', { exact: true }).dblclick();
    await page.getByText('请选择数量:', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(purchases.length, 1);
    await page.goBack();
  });
});

import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { logInAsDemo, openApp, type AppSession } from '../src/browser.ts';

// The demo data's terminal: online, with a 300-record track whose newest fix is fixed (quality 4).
const rover = 'demo-rover';

/** Used and total records of the quota row, "已使用U/T". */
async function quota(app: AppSession): Promise<[number, number]> {
  const text = (await app.page.getByLabel('存储空间', { exact: true }).textContent()) ?? '';
  // Anchored at both ends, so a row with any extra text fails. "已使用300/20000" gives [300, 20000];
  // a missing text becomes '' and fails the assert below, which reports the text it got.
  const match = /^已使用(\d+)\/(\d+)$/.exec(text);
  assert.ok(match, text);
  return [Number(match[1]), Number(match[2])];
}

describe('terminal positions and track storage in the browser against the real server', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
    await logInAsDemo(app);
  });
  after(() => app.close());

  it("shows the demo terminal's latest fix in the panel and as a marker on the map", async () => {
    const { page } = app;
    await page.getByText('终端位置查询', { exact: true }).click();
    await page.getByText('终端位置轨迹', { exact: true }).first().waitFor();
    const panel = page.getByTestId('position-panel');
    assert.equal(await panel.innerText(), '请选择需要查询的终端账号:\n');

    await page.getByLabel('选择终端', { exact: true }).click();
    await page.getByRole('radio', { name: rover }).click();
    // The relay runs beside the server and knows no receiver of demo-rover is connected: its last fix, offline.
    await page.getByText(`${rover}:离线`).waitFor({ timeout: 15_000 });
    const text = await panel.innerText();
    assert.match(
      text,
      /^demo-rover:离线\n纬度:39\.\d+,经度:116\.\d+\n高:[\d.]+米,GPS状态:固定\n时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    const marker = page.frameLocator('iframe[title="map"]').locator('img.rtk-marker-picture');
    await marker.waitFor({ state: 'visible', timeout: 15_000 });
    assert.match((await marker.getAttribute('src')) ?? '', /^data:image\/png;base64,/);

    // The first fix is moved to the middle of the map, and the pin's point must be on it: the bottom of the
    // 46th row of the 50 × 50 picture, in the middle. The map pans with an animation: wait for it to end.
    const frame = (await page.locator('iframe[title="map"]').boundingBox())!;
    const centre = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
    const pinPoint = async () => {
      const box = (await marker.boundingBox())!;
      return { x: box.x + (25 * box.width) / 50, y: box.y + (47 * box.height) / 50 };
    };
    const off = async () => {
      const pin = await pinPoint();
      return Math.hypot(pin.x - centre.x, pin.y - centre.y);
    };
    for (let tries = 0; tries < 100 && (await off()) > 1.5; tries++) await page.waitForTimeout(100);
    assert.ok(
      (await off()) <= 1.5,
      `pin point ${JSON.stringify(await pinPoint())}, fix ${JSON.stringify(centre)}`,
    );

    // The chooser button covers no part of the panel.
    const button = (await page.getByLabel('选择终端', { exact: true }).boundingBox())!;
    const box = (await panel.locator('..').boundingBox())!;
    const apart =
      button.x >= box.x + box.width ||
      button.x + button.width <= box.x ||
      button.y >= box.y + box.height ||
      button.y + button.height <= box.y;
    assert.ok(apart, `button ${JSON.stringify(button)} covers panel ${JSON.stringify(box)}`);
    await app.screenshot('positions-fix');
    await page.goBack();
  });

  it("lists the demo terminal's records, deletes them and buys two units of storage", async () => {
    const { page } = app;
    await page.getByText('轨迹存储管理', { exact: true }).first().click();
    const row = page.getByText(`${rover}:300条`, { exact: true });
    await row.waitFor({ timeout: 15_000 });
    // Read before the deletion, as both later quota checks are computed from these numbers:
    // 300/20000 becomes 0/20000 after deleting, then 0/40000 after buying.
    const [used, total] = await quota(app);
    assert.ok(used >= 300, `used ${used}`);

    await row.click();
    await page.getByText('删除该终端账号的全部位置记录，删除后将不可恢复', { exact: true }).waitFor();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText(`${rover}:0条`, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(`已使用${used - 300}/${total}`, { exact: true }).waitFor();

    await page.getByText('增加存储空间', { exact: true }).click();
    await page.getByText('合计:5元', { exact: true }).waitFor();
    // One tap raises the quantity from 1 to 2, which doubles the total from 5 to 10 and adds
    // 20,000 records, 10,000 a unit.
    await page.getByLabel('加', { exact: true }).click();
    await page.getByText('合计:10元', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('数量', { exact: true }).textContent(), '2');
    await app.screenshot('positions-buy');
    await page.getByText('确认', { exact: true }).click();
    // The dialog has to be gone before the quota row behind it is checked.
    await page.getByText('请选择数量:', { exact: true }).waitFor({ state: 'detached' });
    await page
      .getByText(`已使用${used - 300}/${total + 20_000}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await app.screenshot('positions-bought');
  });
});

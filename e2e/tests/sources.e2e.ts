/*
 * Takes one source account through its whole life in the browser: added against the demo caster,
 * linked to a mountpoint, centred on a map, edited and deleted. The steps build on each other,
 * since the centre read from the map after a drag and a pinch becomes the text looked for on the
 * edit screen and again after each reload from the server. Map gestures are sent at page
 * coordinates over the map's iframe, while their effect is read from the fields around it. Because
 * the map reports positions while moving, settledCentre must follow every gesture before its
 * numbers are used.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { logInAsDemo, openApp, system } from '../src/browser.ts';

/**
 * The current time in base 36 makes the name differ between runs, so text lookups do not hit an
 * account left by an earlier one.
 */
const casterUser = `e2e-${Date.now().toString(36)}`;

/** The value a display field of the map screen shows. */
async function mapField(page: Page, label: string): Promise<number> {
  // Text that is not a number gives NaN, which never equals itself, so settledCentre would then
  // run out of attempts and throw.
  return Number(await page.getByLabel(label, { exact: true }).textContent());
}

/** The centre once the map has stopped moving (moves are reported while they happen). */
async function settledCentre(page: Page): Promise<[number, number]> {
  let previous: [number, number] | undefined;
  for (let attempt = 0; attempt < 20; attempt++) {
    const current: [number, number] = [await mapField(page, '纬度'), await mapField(page, '经度')];
    // Settled means two readings in a row, about 250 ms apart, are identical. The first pass has
    // nothing to compare with, and twenty passes allow roughly five seconds.
    if (previous && current[0] === previous[0] && current[1] === previous[1]) return current;
    previous = current;
    await page.waitForTimeout(250);
  }
  throw new Error('the map centre did not settle');
}

async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const frame = page.frameLocator('iframe[title="map"]');
  // A loaded tile shows that Leaflet is up; a drag sent earlier could land on a frame that does
  // not react yet.
  await frame.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
  // The iframe's box is in the page's own coordinates, the same ones the mouse uses.
  const box = await page.locator('iframe[title="map"]').boundingBox();
  assert.ok(box);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve small moves of about 7 by 5 pixels for the drag used here, so the map sees a continuous
  // drag and not one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** Two fingers spreading apart around a point off the map's middle: Leaflet zooms in around that point. */
async function pinchMap(page: Page, offsetX: number, offsetY: number): Promise<void> {
  const box = await page.locator('iframe[title="map"]').boundingBox();
  assert.ok(box);
  const [x, y] = [box.x + box.width / 2 + offsetX, box.y + box.height / 2 + offsetY];
  // The argument is half the distance between the fingers, and the ids let the browser follow each
  // finger from event to event.
  const fingers = (apart: number) => [
    { x: x - apart, y, id: 0 },
    { x: x + apart, y, id: 1 },
  ];
  // Goes through the DevTools protocol, as Playwright's own touchscreen only taps; this ties the
  // helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let step = 1; step <= 10; step++) {
    // The half distance grows from 20 to 50 pixels, so the fingers end 2.5 times as far apart as
    // they began.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + step * 3) });
    await page.waitForTimeout(20);
  }
  // An empty list of points means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The on-screen width of the coverage circle, which grows as the map zooms in. */
async function circleWidth(page: Page): Promise<number> {
  // Takes the first SVG path in the map frame as the circle, so a shape drawn before it would be
  // measured instead.
  const box = await page.frameLocator('iframe[title="map"]').locator('path').first().boundingBox();
  assert.ok(box);
  return box.width;
}

describe('source accounts in the browser against the real server and the demo caster', () => {
  it('adds an account on the demo caster, links a mountpoint, sets the centre on the map, edits and deletes it', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await logInAsDemo(app);
    await app.page.getByText('源账号管理', { exact: true }).click();

    // Add: the caster check goes through the server's bridge to the demo caster.
    await page.getByLabel('添加', { exact: true }).click();
    await page.getByPlaceholder('请输入源账号地址').fill(system.casterHost());
    await page.getByPlaceholder('请输入源账号端口').fill(String(system.casterPort()));
    await app.screenshot('sources-add');
    await page.getByText('确认', { exact: true }).click();
    await page.getByText('编辑源账号', { exact: true }).first().waitFor({ timeout: 15_000 });
    // An account not saved yet offers no deletion.
    assert.equal(await page.getByText('删除', { exact: true }).count(), 0);

    await page.getByLabel('用户名', { exact: true }).fill(casterUser);
    await page.getByLabel('密码', { exact: true }).fill('caster-secret');
    await page.getByLabel('所属部门', { exact: true }).fill('测绘一部');

    await page.getByLabel('RTCM_GGB 未关联').click();
    await page.getByText('关联挂载点', { exact: true }).waitFor({ timeout: 15_000 });
    for (const name of ['NONE', 'RTCM32_GGB', 'RTCM32_GG', 'RTCM30_GPS', 'RTCM33_GRCE']) {
      assert.equal(await page.getByText(name, { exact: true }).count(), 1, name);
    }
    await app.screenshot('sources-mountpoints');
    await page.getByText('RTCM32_GGB', { exact: true }).click();
    // The button's label flips from unlinked to linked, which also shows that the choice came back
    // to the edit screen.
    await page.getByLabel('RTCM_GGB 已关联').waitFor();

    // Centre: the map opens on the default centre; dragging moves it.
    await page.getByRole('button', { name: /中心点$/ }).click();
    await page.getByText('半径km', { exact: true }).waitFor();
    // An exact match is right here because nothing has moved the map yet; the drag below is judged
    // against this same value.
    assert.equal(await mapField(page, '纬度'), 34.588431);
    // The map follows the pointer up and to the left, so its centre shifts south and east:
    // latitude falls and longitude rises.
    await dragMap(page, -80, -60);
    const [draggedLatitude, draggedLongitude] = await settledCentre(page);
    assert.ok(draggedLatitude < 34.588431, `dragging up moves the centre south, got ${draggedLatitude}`);
    assert.ok(draggedLongitude > 113.229433, `dragging left moves the centre east, got ${draggedLongitude}`);
    // Pinching zooms around the fingers, so the centre follows too.
    const widthBefore = await circleWidth(page);
    await pinchMap(page, 80, 100);
    const [latitude, longitude] = await settledCentre(page);
    // One full zoom level about doubles the circle, so the factor of 1.5 leaves a margin without
    // accepting a mere redraw.
    assert.ok(
      (await circleWidth(page)) > widthBefore * 1.5,
      'spreading two fingers zooms in: the circle grows',
    );
    // The pinch point lies 100 pixels below and 80 right of the middle. It stays in place while
    // the map grows around it, which draws the centre towards it.
    assert.ok(
      latitude < draggedLatitude,
      `zooming in below the middle moves the centre south, got ${latitude}`,
    );
    assert.ok(
      longitude > draggedLongitude,
      `zooming in right of the middle moves the centre east, got ${longitude}`,
    );
    await page.getByLabel('增大半径', { exact: true }).click();
    assert.equal(await mapField(page, '半径km'), 210);
    await app.screenshot('sources-map');
    await page.getByLabel('确认', { exact: true }).click();
    // The map hands back two decimals; the edit screen shows them as numbers (33.0, not 33.00).
    const shown = (value: number) => {
      // Rounding through Number drops trailing zeros: 34.504 becomes 34.5, while 33.001 becomes 33
      // and is then written as 33.0.
      const rounded = Number(value.toFixed(2));
      return Number.isInteger(rounded) ? `${rounded}.0` : String(rounded);
    };
    const centreText = `(${shown(latitude)},${shown(longitude)})`;
    await page.getByText(centreText, { exact: true }).waitFor();
    await app.screenshot('sources-edit');

    await page.getByText('确认', { exact: true }).click();
    await page.getByText(casterUser, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('测绘一部', { exact: true }).count(), 1);
    assert.equal(await page.getByText('未使用', { exact: true }).count(), 1);
    await app.screenshot('sources-list');

    // Edit: the saved values come back from the server.
    await page.getByText(casterUser, { exact: true }).click();
    await page.getByText(centreText, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByLabel('覆盖半径 km', { exact: true }).inputValue(), '210.0');
    await page.getByLabel('覆盖半径 km', { exact: true }).fill('600');
    // The field limits its value as it is filled: 600 turns into 500.0 before anything is saved.
    assert.equal(await page.getByLabel('覆盖半径 km', { exact: true }).inputValue(), '500.0');
    await page.getByText('确认', { exact: true }).click();
    // Opening the account again shows that the limited value, and not the typed one, was stored.
    await page.getByText(casterUser, { exact: true }).click({ timeout: 15_000 });
    await page.getByText(centreText, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByLabel('覆盖半径 km', { exact: true }).inputValue(), '500.0');

    // Delete.
    await page.getByText('删除', { exact: true }).click();
    await page.getByText('确认删除账号', { exact: true }).waitFor();
    // The edit screen under the dialog has a button with the same text; the dialog's own comes
    // last in the page.
    await page.getByText('确认', { exact: true }).last().click();
    await page.getByText(casterUser, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    // Checked after the name has gone, since this count does not wait for the list to update.
    assert.equal(await page.getByText('测绘一部', { exact: true }).count(), 0);
  });
});

import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { logInAsDemo, openApp, system } from '../src/browser.ts';
import { rechargeDemo } from '../src/serverApi.ts';
import {
  frames,
  sleep,
  startCaster,
  startReceiver,
  str2strMissing,
  until,
  type Caster,
  type Receiver,
} from '../../devservices/src/peers/str2str.ts';

/**
 * The time in base 36 gives each run account names of its own, so rows can be found by name among
 * those other tests or runs left behind.
 */
const tag = Date.now().toString(36);
const casterUser = `jc-${tag}`;
const terminalUser = `jt-${tag}`;
const terminalPassword = 'rover-pw';
const department = '测绘九队';
const mount = 'JOURNEY';
// Inside the coverage: a few km from the map's default centre (34.59, 113.23), radius 50 km.
const at = { lat: 34.61, lon: 113.25, height: 95 };

/**
 * The same text can be on the page more than once, for instance on a screen and in a dialog over
 * it. Hidden copies are dropped and the last one in document order is taken.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).last();

/**
 * Clicks near the corner of the topmost dialog's outer area, since the middle of it may lie under
 * the dialog itself.
 */
const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });

/** The source list's row of the account, e.g. "jc-…\n使用中". */
const sourceRow = (page: Page) =>
  page.getByRole('button').filter({ hasText: casterUser }).filter({ visible: true }).last();

/** Strips the leading copies of `probe` off `bytes`; answers how many there were and the rest. */
function afterProbes(bytes: Buffer, probe: Buffer): { probes: number; rest: Buffer } {
  // With a 10-byte probe and 35 bytes that begin with two copies, offset stops at 20, giving 2
  // probes and 15 bytes of rest. A copy cut short at the end is not equal and stays in the rest.
  // The probe must not be empty, or the loop would never end, and must differ from the first frame
  // under test, or that frame would be counted as a probe.
  let offset = 0;
  while (bytes.subarray(offset, offset + probe.length).equals(probe)) offset += probe.length;
  return { probes: offset / probe.length, rest: bytes.subarray(offset) };
}

describe('the whole journey: own caster, terminal bought in the app, str2str receiver through the relay', () => {
  it(
    'shows the fix online with its marker, the source in use and the track, passes the frames unchanged, then offline',
    { skip: str2strMissing },
    async () => {
      const caster: Caster = await startCaster(mount, casterUser, 'journey-pass', {
        port: system.peerCasterPort(),
        at: [34.6, 113.2],
      });
      after(() => caster.stop());
      await rechargeDemo(15);
      // A phone in another zone than the service's: the poll after an online fix still falls 3 s after the
      // next record is due, so the screen turns offline soon after the receiver goes.
      const app = await openApp({ timezoneId: 'UTC' });
      after(() => app.close());
      const { page } = app;
      await logInAsDemo(app);

      // The source account on the user's own caster: its table comes through the server's bridge.
      await page.getByText('源账号管理', { exact: true }).click();
      await page.getByLabel('添加', { exact: true }).click();
      await page.getByPlaceholder('请输入源账号地址').fill('127.0.0.1');
      await page.getByPlaceholder('请输入源账号端口').fill(String(system.peerCasterPort()));
      await page.getByText('确认', { exact: true }).click();
      await page.getByText('编辑源账号', { exact: true }).first().waitFor({ timeout: 15_000 });
      await page.getByLabel('用户名', { exact: true }).fill(casterUser);
      await page.getByLabel('密码', { exact: true }).fill('journey-pass');
      await page.getByLabel('所属部门', { exact: true }).fill(department);
      for (const point of ['RTCM_GPS', 'RTCM_GG', 'RTCM_GGB']) {
        await page.getByLabel(`${point} 未关联`).click();
        await page.getByText('关联挂载点', { exact: true }).waitFor({ timeout: 15_000 });
        await page.getByText(mount, { exact: true }).click();
        await page.getByLabel(`${point} 已关联`).waitFor();
      }
      await page.getByRole('button', { name: /中心点$/ }).click();
      await page.getByText('半径km', { exact: true }).waitFor();
      await page
        .frameLocator('iframe[title="map"]')
        .locator('.leaflet-tile-loaded')
        .first()
        .waitFor({ timeout: 15_000 });
      await page.getByLabel('确认', { exact: true }).click();
      await page.getByText('(34.59,113.23)', { exact: true }).waitFor();
      await page.getByLabel('覆盖半径 km', { exact: true }).fill('50');
      await app.screenshot('journey-source');
      await page.getByText('确认', { exact: true }).click();
      await sourceRow(page).waitFor({ timeout: 15_000 });
      assert.match(await sourceRow(page).innerText(), /未使用/);
      await page.goBack();

      // The terminal account, with a day bought from the balance.
      await page.getByText('终端号管理', { exact: true }).click();
      await page.getByLabel('添加', { exact: true }).click();
      await page.getByPlaceholder('请输入用户名').fill(terminalUser);
      await page.getByPlaceholder('请输入密码').fill(terminalPassword);
      await page.getByLabel('所属部门', { exact: true }).fill(department);
      await visible(page, '确认').click();
      await page.getByText(terminalUser, { exact: true }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: /有效期$/ }).click();
      await page.getByText('1天/10元', { exact: true }).click({ timeout: 15_000 });
      await visible(page, '确认').click();
      await page.getByText('购买成功', { exact: true }).waitFor({ timeout: 15_000 });
      await tapOutside(page);
      await page.getByText('延长1天', { exact: true }).waitFor({ timeout: 15_000 });
      await visible(page, '确认').click();
      await page.getByText('有效期:终端激活日期+1天', { exact: true }).waitFor({ timeout: 15_000 });
      await page.goBack();

      const receiver: Receiver = startReceiver(
        system.relayAddress(),
        terminalUser,
        terminalPassword,
        'RTCM_GGB',
        at,
      );
      let receiverStopped = false;
      after(() => (receiverStopped ? undefined : receiver.stop()));

      // Corrections from the caster reach the receiver unchanged: a probe frame until the path is open, then
      // the frames under test once each.
      const [probe, ...sent] = frames(21, 7);
      await until(
        'the first corrections at the receiver',
        () => {
          caster.feed(probe!);
          return receiver.received().length > 0;
        },
        30_000,
      );
      // Probes still on their way land before the frames under test.
      await sleep(1000);
      caster.feed(Buffer.concat(sent));
      const expected = Buffer.concat(sent);
      const { probes, rest } = await until(
        'the frames at the receiver',
        () => {
          const split = afterProbes(receiver.received(), probe!);
          return split.rest.length >= expected.length && split;
        },
        15_000,
      );
      assert.ok(probes >= 1, 'the output starts with the probe frames');
      assert.ok(
        rest.equals(expected),
        `the receiver holds exactly the frames sent (${rest.length} bytes after ${probes} probes)`,
      );

      // The source serves the terminal.
      await page.getByText('源账号管理', { exact: true }).click();
      await until(
        'the source in use',
        async () => {
          await page.getByLabel('刷新', { exact: true }).click();
          await sleep(500);
          return /使用中/.test(await sourceRow(page).innerText());
        },
        20_000,
      );
      await app.screenshot('journey-source-in-use');
      await page.goBack();

      // The relay stores the fixes.
      await page.getByText('轨迹存储管理', { exact: true }).first().click();
      const trackRow = page.getByText(new RegExp(`^${terminalUser}:[1-9]\\d*条$`));
      await trackRow.waitFor({ timeout: 15_000 });
      await app.screenshot('journey-track');
      await page.goBack();

      // The position screen shows the receiver's fix as it arrives.
      await page.getByText('终端位置查询', { exact: true }).click();
      await page.getByText('终端位置轨迹', { exact: true }).first().waitFor();
      await page.getByLabel('选择终端', { exact: true }).click();
      await page.getByRole('radio', { name: terminalUser }).click();
      const panel = page.getByTestId('position-panel');
      await page.getByText(`${terminalUser}:在线`).waitFor({ timeout: 15_000 });
      const text = await panel.innerText();
      const match = /^纬度:([\d.]+),经度:([\d.]+)\n高:([\d.-]+)米,GPS状态:/m.exec(text);
      assert.ok(match, text);
      assert.ok(Math.abs(Number(match[1]) - at.lat) < 1e-5, text);
      assert.ok(Math.abs(Number(match[2]) - at.lon) < 1e-5, text);
      const marker = page.frameLocator('iframe[title="map"]').locator('img.rtk-marker-picture');
      await marker.waitFor({ state: 'visible', timeout: 15_000 });
      await app.screenshot('journey-online');

      // The receiver goes away: the screen turns offline at its next poll (the storage interval, 30 s).
      await receiver.stop();
      receiverStopped = true;
      await page.getByText(`${terminalUser}:离线`).waitFor({ timeout: 60_000 });
      await app.screenshot('journey-offline');
      await page.goBack();

      // The account leaves the list as it was for the source screens' own test.
      await page.getByText('源账号管理', { exact: true }).click();
      await until(
        'the source idle',
        async () => {
          await page.getByLabel('刷新', { exact: true }).click();
          await sleep(500);
          return /未使用/.test(await sourceRow(page).innerText());
        },
        20_000,
      );
      await sourceRow(page).click();
      await page.getByText('删除', { exact: true }).click({ timeout: 15_000 });
      await page.getByText('确认删除账号', { exact: true }).waitFor();
      await page.getByText('确认', { exact: true }).last().click();
      await page.getByText(casterUser, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    },
  );
});

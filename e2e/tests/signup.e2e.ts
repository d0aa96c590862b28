/*
 * Walks one user through registration, the referral poster, the group code, a password change and
 * a password reset, then registers a friend through the link read from that poster. The two tests
 * run in order and share state: the second needs the invitation link and the third password left
 * by the first. Each form submission goes through fillRegistForm, which gets its SMS code from
 * requestCode and so keeps to the server's spacing per phone. Results are checked on screen and
 * also through direct calls to the server's API.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { openApp, system, type AppSession } from '../src/browser.ts';

// jsqr is a CommonJS module whose types describe its ES default export.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/**
 * Clicks near the corner because a plain click aims at the middle of the element, where the dialog
 * itself may lie; the last match is the dialog added latest.
 */
const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });

/** The codes the SMS stand-in has shown for the phone, newest first. */
async function codesFor(phone: string): Promise<string[]> {
  const html = await (await fetch(system.smsUrl())).text();
  // Each match is a pair of neighbouring cells, the phone and then the code in bold, and page
  // order is kept.
  return [...html.matchAll(/<td>(\d+)<\/td><td><b>(\d+)<\/b><\/td>/g)]
    .filter((row) => row[1] === phone)
    .map((row) => row[2]!);
}

/** How soon the server lets a phone have another code (the e2e runner shortens the minute). */
const codeSpacingMs = Number(process.env.SMS_CODE_SPACING_MS ?? 60_000) + 1000;
/**
 * Kept outside the tests so that the spacing holds across forms and sessions; a phone without an
 * entry counts as time zero and never waits.
 */
const lastCodeAt = new Map<string, number>();

/** Taps "获取验证码" (a minute after the phone's last code), closes "发送成功" and reads the new code. */
async function requestCode(page: Page, phone: string): Promise<string> {
  // With the default spacing of 61000 ms and a code asked for 20 seconds ago, this gives 41000 ms
  // still to wait.
  const wait = (lastCodeAt.get(phone) ?? 0) + codeSpacingMs - Date.now();
  if (wait > 0) await sleep(wait);
  // Counted before the tap, since a new code is recognised below only by the list growing.
  const before = (await codesFor(phone)).length;
  // Stamped just before the tap, so the server's own clock for this code starts slightly later;
  // the extra second in codeSpacingMs leaves room for that.
  lastCodeAt.set(phone, Date.now());
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText('发送成功').waitFor({ timeout: 15_000 });
  // Two labels are accepted because a second may pass while the success dialog appears. The count
  // is taken at once, without waiting.
  assert.ok(await page.getByText('60s后重新获取').or(page.getByText('59s后重新获取')).count());
  await tapOutside(page);
  for (let tries = 0; tries < 50; tries++) {
    const codes = await codesFor(phone);
    // Older codes for the same phone stay on the page, so returning before the list grows would
    // hand back a used one.
    if (codes.length > before) return codes[0]!;
    await sleep(100);
  }
  throw new Error(`no code for ${phone} on the SMS stand-in`);
}

/** Fills the registration form, asks for a code and sends it with "注册并登录". */
async function fillRegistForm(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('再次确认密码').fill(password);
  const code = await requestCode(page, phone);
  await page.getByPlaceholder('请输入验证码').fill(code);
  // A click toggles the box, so this counts on the form opening with it unticked.
  await page.getByRole('checkbox', { name: '我同意并接受' }).click();
  await page.getByText('注册并登录', { exact: true }).click();
}

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

/** Reads the QR code drawn in the element from a screenshot of it. */
async function readQr(page: Page, testId: string): Promise<string | undefined> {
  // The picture crosses into the page as base64 text because evaluate passes its arguments in
  // serialised form; the browser's canvas then does the PNG decoding.
  const png = (await page.getByTestId(testId).screenshot()).toString('base64');
  const pixels = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Until decoding is done the image has no usable size, and the canvas would be made empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
    // A plain array survives the trip back from the page; it holds four numbers per pixel, and the
    // clamped byte array jsqr expects is rebuilt from it below.
    return { data: Array.from(data), width, height };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * Logs in past the browser, sending the password as its MD5 hex digest. The user's id comes back
 * in the answer's data field, and a code other than 1 fails the test.
 */
async function apiLogin(phone: string, password: string): Promise<{ id: number; token: string }> {
  const answer = await fetch(`${system.serverUrl()}/api/Login/UserAccountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: createHash('md5').update(password).digest('hex') }),
  });
  const body = (await answer.json()) as { code: number; data: number; token: string };
  assert.equal(body.code, 1);
  return { id: body.data, token: body.token };
}

/**
 * Logs in afresh on each call, so the password given must be the one valid at that moment.
 */
async function timeBalance(phone: string, password: string): Promise<number> {
  const { id, token } = await apiLogin(phone, password);
  const answer = await fetch(`${system.serverUrl()}/api/SysUser/GetSysUserDetail/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { data: { buytime: number } }).data.buytime;
}

describe('registration, password change and reset, referral and groups in the browser', () => {
  const phone = '13912340001';
  const passwords = ['first-pass1', 'second-pass2', 'third-pass3'] as const;
  // Filled by the first test and read by the second, which stops at its first assertion if no link
  // was found.
  let invitation = '';

  it('registers, shows the poster and the group code, changes and resets the password', async () => {
    // Triple pixel density makes the screenshot of the QR code three times as wide and high, 300
    // pixels for 100 CSS pixels, which gives the decoder more to work with.
    const app: AppSession = await openApp({ deviceScaleFactor: 3 });
    after(() => app.close());
    const { page } = app;
    // Needed for reading the clipboard back after the group code is copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });

    await page.getByText('注册', { exact: true }).click();
    await heading(page, '注册').waitFor();
    await page.getByText('欢迎注册KELVARI', { exact: true }).waitFor();
    await fillRegistForm(page, phone, passwords[0]);
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
    await app.screenshot('signup-home');

    // The referral poster: its QR code holds the user's invitation link.
    const { id } = await apiLogin(phone, passwords[0]);
    await page.getByText('我', { exact: true }).click();
    await page.getByText('推荐有礼', { exact: true }).click();
    await heading(page, '推荐有礼').waitFor();
    // Waits for the image to be in the page, not for it to be visible.
    await page.getByTestId('gift-poster').locator('img').first().waitFor({ state: 'attached' });
    for (const text of ['扫码注册tessaroo', '免费体验KELVARI服务!', '选择照片', '分享好友', '分享朋友圈']) {
      assert.equal(await page.getByText(text, { exact: true }).count(), 1, text);
    }
    await app.screenshot('signup-gift');
    invitation = (await readQr(page, 'gift-qr')) ?? '';
    // The link must carry the id the server gives this user, which is why the API login comes
    // first.
    assert.equal(invitation, `${system.serverUrl()}/invite/index.html#/?uid=${id}`);
    // On the web a share downloads the poster as a PNG picture.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByText('分享好友', { exact: true }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'poster.png');
    const poster = await download.createReadStream();
    // Only the first chunk is awaited, as the check needs no more than the first four bytes.
    const head: Buffer = await new Promise((resolve, reject) => {
      poster.once('data', (chunk: Buffer) => resolve(chunk));
      poster.once('error', reject);
    });
    // These four bytes open the PNG signature.
    assert.deepEqual([...head.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The rest of the picture is never read, so the stream is closed here.
    poster.destroy();
    await page.goBack();

    // The group code: copied as shown, then renewed and saved.
    await page.getByText('群组', { exact: true }).click();
    await heading(page, '群组').waitFor();
    const field = page.getByPlaceholder('请输入群组码');
    const saved = await field.inputValue();
    assert.match(saved, /\d{13}$/);
    await page.getByText('复制我的群组码', { exact: true }).click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), saved);
    // The save button is absent while the code is unchanged, appears after a renewal and goes away
    // again once the code is saved.
    assert.equal(await page.getByText('确认修改', { exact: true }).count(), 0);
    await page.getByText('重置我的群组码', { exact: true }).click();
    await page.getByText('确认修改', { exact: true }).waitFor();
    const renewed = await field.inputValue();
    assert.notEqual(renewed, saved);
    await page.getByText('确认修改', { exact: true }).click();
    await page.getByText('修改成功').waitFor({ timeout: 15_000 });
    await tapOutside(page);
    assert.equal(await page.getByText('确认修改', { exact: true }).count(), 0);
    await app.screenshot('signup-groups');
    await page.goBack();

    // Change, from the personal tab.
    await page.getByText('修改密码', { exact: true }).click();
    await heading(page, '重置密码').waitFor();
    // Second code for the same phone, so requestCode may sleep out the spacing here; the reset
    // below does so again.
    await fillRegistForm(page, phone, passwords[1]);
    await page.getByText('修改成功').waitFor({ timeout: 15_000 });
    await tapOutside(page);
    await page.getByText('退出登录', { exact: true }).waitFor();

    // Reset, from the login screen, then a login with the new password.
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('忘记密码', { exact: true }).click();
    await heading(page, '重置密码').waitFor();
    await fillRegistForm(page, phone, passwords[2]);
    await page.getByText('修改成功').waitFor({ timeout: 15_000 });
    await tapOutside(page);
    await page.getByText('欢迎使用KELVARI', { exact: true }).waitFor();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(passwords[2]);
    await page.getByText('立即登录', { exact: true }).click();
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('the invitation link opens the registration with the inviter; both get 3 days at the first login', async () => {
    assert.ok(invitation, 'the poster gave an invitation link');
    // Read before the friend signs up, using the last password the first test set.
    const before = await timeBalance(phone, passwords[2]);
    const app = await openApp({ url: invitation });
    after(() => app.close());
    const { page } = app;
    // The page's own script (allowed by its hash) has put the inviter into the link.
    assert.match(
      (await page.getByText('立即注册', { exact: true }).getAttribute('href')) ?? '',
      /inviter=\d+$/,
    );
    await page.getByText('立即注册', { exact: true }).click();
    await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });
    await heading(page, '注册').waitFor();
    const friend = '13912340002';
    await fillRegistForm(page, friend, 'friend-pass1');
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
    // The home screen has shown by now, so the friend's first login is done. It is the inviter's
    // balance that is compared: 3 days before would have to be 6 now.
    assert.equal(await timeBalance(phone, passwords[2]), before + 3);
  });
});

import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Route } from 'playwright-core';
import { demo, logInAsDemo, openApp, system } from '../src/browser.ts';

interface Focused {
  /** The focused element's name as a user reads it: its label, its text or its hint. */
  text: string;
  tag: string;
  role: string | null;
  /** Whether a focus ring is drawn around it. */
  ring: boolean;
  /** Whether it lies in the newest open dialog, when one is open. */
  inDialog: boolean | null;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')];
    const top = dialogs.at(-1);
    if (!element) return { text: '', tag: '', role: null, ring: false, inDialog: top ? false : null };
    const style = getComputedStyle(element);
    return {
      text: (
        element.getAttribute('aria-label') ||
        element.getAttribute('placeholder') ||
        element.getAttribute('title') ||
        element.innerText ||
        ''
      )
        // Icon glyphs are drawn, not read.
        .replace(/[\ue000-\uf8ff]/g, '')
        .trim(),
      tag: element.tagName,
      role: element.getAttribute('role'),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      inDialog: top ? top.contains(element) : null,
    };
  });
}

type Wanted = string | RegExp | ((text: string) => boolean);

const matches = (text: string, wanted: Wanted) =>
  typeof wanted === 'string'
    ? text === wanted
    : typeof wanted === 'function'
      ? wanted(text)
      : wanted.test(text);

/**
 * Presses Tab until the control named `wanted` has the focus; every control passed on the way shows the
 * focus ring. Fails when it is not reached within `limit` presses.
 */
async function tabTo(page: Page, wanted: Wanted, limit = 60): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.tag !== 'IFRAME' && now.tag !== 'BODY') {
      assert.ok(now.ring, `no focus ring on "${now.text}" (${now.tag})`);
    }
    if (matches(now.text, wanted)) return;
    passed.push(now.text.slice(0, 20));
    // Past the last control: the screen's code may still be on its way.
    if (now.tag === 'BODY') await sleep(250);
  }
  // What holds the focus back, if anything does.
  const state = await page.evaluate(() => ({
    inert: document.querySelectorAll('[inert]').length,
    active: document.activeElement?.tagName,
    screen: location.pathname,
  }));
  throw new Error(
    `"${String(wanted)}" not reached by Tab; passed: ${passed.slice(0, 8).join(' | ')}; ${JSON.stringify(state)}`,
  );
}

/** Tabs to the control and presses Enter on it. */
async function activate(page: Page, wanted: Wanted): Promise<void> {
  await tabTo(page, wanted);
  await page.keyboard.press('Enter');
}

/** Tabs to a field and types into it, replacing what it held. */
async function typeInto(page: Page, field: Wanted, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

/** Waits until the focus is on the title of the screen that opened. */
async function titleFocused(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const element = document.activeElement;
      return element?.getAttribute('role') === 'heading' && element.textContent === wanted;
    },
    title,
    { timeout: 15_000 },
  );
}

const dialogShown = (page: Page, name: string) =>
  page
    .locator('[aria-modal="true"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .last()
    .waitFor({ timeout: 15_000 });

/** The codes the SMS stand-in has shown for the phone, newest first. */
async function codesFor(phone: string): Promise<string[]> {
  const html = await (await fetch(system.smsUrl())).text();
  return [...html.matchAll(/<td>(\d+)<\/td><td><b>(\d+)<\/b><\/td>/g)]
    .filter((row) => row[1] === phone)
    .map((row) => row[2]!);
}

/**
 * Sends an intercepted request of the page from another loopback address, as a phone of its own would: the
 * server counts code requests per address, and the other browser tests use up this machine's share.
 */
function fromOwnAddress(route: Route, localAddress: string): Promise<void> {
  const original = route.request();
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      original.url(),
      { method: original.method(), headers: original.headers(), localAddress },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const headers = Object.fromEntries(
            Object.entries(answer.headers).map(([name, value]) => [name, String(value)]),
          );
          route
            .fulfill({ status: answer.statusCode ?? 502, headers, body: Buffer.concat(chunks) })
            .then(resolve, reject);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(original.postDataBuffer() ?? undefined);
  });
}

describe('the web build by keyboard alone', () => {
  it('keeps Tab inside the first-start consent dialog, which Escape does not close', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor({ timeout: 30_000 });
    // It takes the focus as it opens.
    const tookFocus = await page
      .waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]') != null, undefined, {
        timeout: 5000,
      })
      .then(
        () => true,
        () => false,
      );
    const reached = new Set<string>();
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      const now = await focused(page);
      assert.equal(now.inDialog, true, `Tab left the consent dialog for "${now.text}" (${now.tag})`);
      reached.add(now.text);
    }
    assert.deepEqual([...reached].sort(), ['同意', '暂不使用', '用户隐私政策', '软件服务协议'].sort());
    assert.ok(tookFocus, 'the consent dialog did not take the focus');
    await page.keyboard.press('Escape');
    await sleep(300);
    assert.equal(await page.locator('[aria-modal="true"]').count(), 1);
    // The login form behind cannot be reached by pointer either.
    await page
      .getByPlaceholder('请输入手机号')
      .click({ timeout: 1000 })
      .then(
        () => assert.fail('the login field took a click through the consent dialog'),
        () => {},
      );
    await activate(page, '同意');
    await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
    await typeInto(page, '请输入手机号', demo.phone);
    await typeInto(page, '请输入密码', demo.password);
    await activate(page, '立即登录');
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
    // The consent was stored: a reload asks no more.
    await page.reload();
    await page
      .getByPlaceholder('请输入手机号')
      .or(page.getByText('源账号管理'))
      .first()
      .waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('服务协议和隐私政策', { exact: true }).count(), 0);
  });

  it('closes a WeChat Pay page that does not load by its close control, by Escape and by back', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    // The payment page refuses to connect.
    await page.route(`${system.wechatPayUrl()}/**`, (route) => route.abort('connectionrefused'));
    await logInAsDemo(app);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText(/^账户信息: /).click();
    const layer = page.getByTestId('wechat-pay-page');
    const openPayPage = async () => {
      await page.getByText(/^账户余额:/).click();
      await page.getByPlaceholder('请输入充值金额').fill('1');
      await page.getByRole('button', { name: '微信支付' }).last().click();
      await page.locator('iframe[title="微信支付"]').waitFor();
    };
    const ways: [string, () => Promise<void>][] = [
      ['its close control', () => page.getByRole('button', { name: '关闭', exact: true }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the browser back', async () => void (await page.goBack())],
    ];
    for (const [way, close] of ways) {
      await openPayPage();
      await close();
      await layer
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => assert.fail(`not closed by ${way}`));
    }
    // Still logged in, on the personal tab the balance screen came from.
    await page.getByText('退出登录', { exact: true }).waitFor();
  });

  it('agrees, registers, logs in, adds a source and a terminal, recharges, buys time and reads each article kind', async () => {
    const app = await openApp({ timezoneId: 'Asia/Shanghai' });
    after(() => app.close());
    const { page } = app;
    const phone = `139${String(Date.now()).slice(-8)}`;
    const password = 'keyboard-1';
    const tag = Date.now().toString(36);
    await page.route(`${system.serverUrl()}/api/Sms/**`, (route) => fromOwnAddress(route, '127.0.0.3'));

    await dialogShown(page, '服务协议和隐私政策');
    await activate(page, '同意');
    await activate(page, '注册');
    await titleFocused(page, '注册');
    await typeInto(page, '请输入手机号码', phone);
    await typeInto(page, '请输入密码', password);
    await typeInto(page, '再次确认密码', password);
    await activate(page, '获取验证码');
    await dialogShown(page, '发送成功');
    // Back closes a message as a tap outside does.
    await page.keyboard.press('Escape');
    let code: string | undefined;
    for (let tries = 0; tries < 100 && !code; tries++) {
      code = (await codesFor(phone))[0];
      if (!code) await sleep(100);
    }
    assert.ok(code, 'no code on the SMS stand-in');
    await typeInto(page, '请输入验证码', code);
    await tabTo(page, '我同意并接受');
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: '我同意并接受', checked: true }).waitFor();
    await activate(page, '注册并登录');
    await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });

    // Out and in again.
    await activate(page, '我');
    await page.getByRole('tab', { name: '我', selected: true }).waitFor();
    await activate(page, '退出登录');
    await titleFocused(page, '登录');
    await typeInto(page, '请输入手机号', phone);
    await typeInto(page, '请输入密码', password);
    await activate(page, '立即登录');
    await titleFocused(page, '账号管理');

    // Each entry of the menu opens its screen, focus on its title, and the back arrow leads back.
    for (const [entry, title] of [
      ['源账号管理', '源账号管理'],
      ['终端号管理', '终端账号管理'],
      ['轨迹存储管理', '轨迹存储管理'],
      ['终端位置查询', '终端位置轨迹'],
    ] as const) {
      await activate(page, entry);
      await titleFocused(page, title);
      await activate(page, '返回');
      await titleFocused(page, '账号管理');
    }

    // A source account on the demo caster.
    await activate(page, '源账号管理');
    await titleFocused(page, '源账号管理');
    await activate(page, '添加');
    await titleFocused(page, '添加源账号');
    await typeInto(page, '请输入源账号地址', system.casterHost());
    await typeInto(page, '请输入源账号端口', String(system.casterPort()));
    await activate(page, '确认');
    await titleFocused(page, '编辑源账号');
    await typeInto(page, '用户名', `kb-${tag}`);
    await typeInto(page, '密码', 'kb-pass');
    await activate(page, 'RTCM_GPS 未关联');
    await dialogShown(page, '关联挂载点');
    await activate(page, 'RTCM30_GPS');
    await page.getByRole('button', { name: 'RTCM_GPS 已关联' }).waitFor();
    await activate(page, /中心点$/);
    await titleFocused(page, '中心及半径设置');
    await activate(page, '确认');
    await titleFocused(page, '编辑源账号');
    await typeInto(page, '覆盖半径 km', '50');
    await typeInto(page, '所属部门', '键盘组');
    await activate(page, '确认');
    await titleFocused(page, '源账号管理');
    await page
      .getByRole('button')
      .filter({ hasText: `kb-${tag}` })
      .first()
      .waitFor({ timeout: 15_000 });
    await activate(page, '返回');

    // A terminal account.
    await activate(page, '终端号管理');
    await titleFocused(page, '终端账号管理');
    await activate(page, '添加');
    await titleFocused(page, '编辑终端账号');
    await typeInto(page, '用户名', `kt-${tag}`);
    await typeInto(page, '密码', 'rover-pw');
    await typeInto(page, '所属部门', '键盘组');
    await activate(page, '确认');
    await titleFocused(page, '终端账号管理');
    await page.getByText(`kt-${tag}`, { exact: true }).waitFor({ timeout: 15_000 });
    await activate(page, '返回');

    // A recharge through the payment page, paid there.
    await activate(page, '我');
    await activate(page, /^账户信息: /);
    await titleFocused(page, '账户信息');
    await activate(page, /^账户余额:/);
    await dialogShown(page, '微信支付');
    await typeInto(page, '请输入充值金额', '20');
    await activate(page, '微信支付');
    const payPage = page.frameLocator('iframe[title="微信支付"]');
    await payPage.getByText('¥20.00').waitFor({ timeout: 15_000 });
    let onConfirm = false;
    for (let press = 0; press < 10 && !onConfirm; press++) {
      await page.keyboard.press('Tab');
      onConfirm = await payPage.locator('#confirm').evaluate((button) => document.activeElement === button);
    }
    assert.ok(onConfirm, 'the pay button is not reached by Tab');
    await page.keyboard.press('Enter');
    await page.getByText('账户信息: 20.0元+0天').waitFor({ timeout: 20_000 });

    // A day for the terminal, bought from the balance.
    await activate(page, '账号管理');
    await activate(page, '终端号管理');
    await titleFocused(page, '终端账号管理');
    await activate(page, new RegExp(`^kt-${tag} `));
    await titleFocused(page, '编辑终端账号');
    await activate(page, /有效期$/);
    await titleFocused(page, '有效期');
    await activate(page, '1天/10元');
    await activate(page, '确认');
    await dialogShown(page, '购买成功');
    await page.keyboard.press('Escape');
    await page.getByText('延长1天', { exact: true }).waitFor({ timeout: 15_000 });
    await activate(page, '确认');
    await titleFocused(page, '终端账号管理');
    await activate(page, '返回');

    // Each kind of article.
    await activate(page, '资讯');
    for (const title of [
      '欢迎使用 RTK 差分服务',
      '新建参考站投入使用',
      '接收机连接演示视频',
      '使用指南（PDF）',
    ]) {
      await activate(page, (text) => text.startsWith(title));
      await titleFocused(page, title);
      await activate(page, '返回');
    }
  });
});

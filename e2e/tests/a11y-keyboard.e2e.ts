import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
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
      ).trim(),
      tag: element.tagName,
      role: element.getAttribute('role'),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      inDialog: top ? top.contains(element) : null,
    };
  });
}

const matches = (text: string, wanted: string | RegExp) =>
  typeof wanted === 'string' ? text === wanted : wanted.test(text);

/**
 * Presses Tab until the control named `wanted` has the focus; every control passed on the way shows the
 * focus ring. Fails when it is not reached within `limit` presses.
 */
async function tabTo(page: Page, wanted: string | RegExp, limit = 60): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.tag !== 'IFRAME' && now.tag !== 'BODY') {
      assert.ok(now.ring, `no focus ring on "${now.text}" (${now.tag})`);
    }
    if (matches(now.text, wanted)) return;
    passed.push(now.text.slice(0, 20));
  }
  throw new Error(`"${String(wanted)}" not reached by Tab; passed: ${passed.join(' | ')}`);
}

/** Tabs to the control and presses Enter on it. */
async function activate(page: Page, wanted: string | RegExp): Promise<void> {
  await tabTo(page, wanted);
  await page.keyboard.press('Enter');
}

/** Tabs to a field and types into it, replacing what it held. */
async function typeInto(page: Page, field: string | RegExp, text: string): Promise<void> {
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

describe('the web build by keyboard alone', () => {
  it('keeps Tab inside the first-start consent dialog, which Escape does not close', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await dialogShown(page, '服务协议和隐私政策');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-modal') === 'true');
    const reached = new Set<string>();
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      const now = await focused(page);
      assert.equal(now.inDialog, true, `Tab left the consent dialog for "${now.text}" (${now.tag})`);
      reached.add(now.text);
    }
    assert.deepEqual([...reached].sort(), ['同意', '暂不使用', '用户隐私政策', '软件服务协议'].sort());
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
    await app.screenshot('keyboard-login');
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
      await page
        .getByRole('dialog', { name: '微信支付' })
        .filter({ has: page.locator('iframe') })
        .waitFor();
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
});

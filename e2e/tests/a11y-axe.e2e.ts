/*
 * Walks one browser session through the app and runs an axe check at each stop. The table of rows
 * is the route: a row's reach function continues from whatever the row before left on the page,
 * including open dialogs, typed text and the login. The suite turns each row into a test that
 * first calls reach, then hands the same page to the axe check and fails on what it reports.
 * Moving, adding or removing a row therefore means adjusting the first steps of the row after it.
 * The walk uses the demo user's account and creates a source account that a later row deletes.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings, seriousViolations, type KnownException } from '../src/axe.ts';
import { openApp, system, type AppSession } from '../src/browser.ts';

// The home tab bar's selected amber is the product's own colour, kept although it is light on white.
const exceptions: KnownException[] = [
  { rule: 'color-contrast', within: '[data-testid="home-tabs"] [aria-selected="true"]' },
];

/**
 * The time in base 36 gives each run its own name, so the list rows found by this text later on
 * belong to this run and not to a source left by an earlier one.
 */
const casterUser = `ax-${Date.now().toString(36)}`;

/**
 * Has no last(), unlike the helpers below: Playwright refuses to wait on a locator that matches
 * two elements, so two visible headings with the same title fail the step.
 */
const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
/**
 * Exact matching keeps '注册' from also finding longer texts that contain it. Where the same text is
 * visible more than once, the last in document order is taken.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).last();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true }).last();
const alertDialog = (page: Page, name: string) => page.getByRole('alertdialog', { name, exact: true }).last();
/**
 * The visible filter passes over back buttons that are in the page but hidden, so the click goes
 * to the screen on show.
 */
const back = (page: Page) =>
  page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
/**
 * Playwright clicks the centre of an element by default, where the dialog itself may lie over this
 * area. A point 5 pixels from the corner avoids that.
 */
const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();

/**
 * The name becomes the test's title. A reach that returns before its screen shows would let the
 * check run on the previous screen, so each one ends in a wait.
 */
interface Row {
  name: string;
  /** Goes from the state the row before left to this screen or dialog, and waits until it shows. */
  reach(page: Page): Promise<void>;
}

/** Every screen and dialog a user reaches, in an order in which each row is reached from the one before. */
const rows: Row[] = [
  {
    name: 'the first-start consent dialog',
    reach: (page) => alertDialogOrDialog(page, '服务协议和隐私政策'),
  },
  {
    name: 'the service agreement opened from the consent dialog',
    reach: async (page) => {
      await page.getByRole('link', { name: '软件服务协议' }).click();
      await heading(page, '软件服务协议').waitFor();
    },
  },
  {
    name: 'the privacy policy opened from the consent dialog',
    reach: async (page) => {
      await back(page);
      await page.getByRole('link', { name: '用户隐私政策' }).click();
      await heading(page, '用户隐私政策').waitFor();
    },
  },
  {
    name: 'the login screen',
    reach: async (page) => {
      await back(page);
      await shown(page, '同意').click();
      await heading(page, '登录').waitFor();
    },
  },
  {
    name: 'a refusal of the login',
    // The phone number is the one that logs in later, here with a wrong password. The refusal
    // stays open for the check, and the next row closes it.
    reach: async (page) => {
      await page.getByPlaceholder('请输入手机号').fill('13800000000');
      await page.getByPlaceholder('请输入密码').fill('not-the-password');
      await shown(page, '立即登录').click();
      await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the registration screen',
    reach: async (page) => {
      await tapOutside(page);
      await shown(page, '注册').click();
      await heading(page, '注册').waitFor();
    },
  },
  {
    name: 'the password reset screen',
    reach: async (page) => {
      await shown(page, '已有账号,去登录').click();
      await shown(page, '忘记密码').click();
      await heading(page, '重置密码').waitFor();
    },
  },
  {
    name: 'the management menu',
    reach: async (page) => {
      // The reset screen returns to the login by the same link text as the registration screen.
      // fill replaces a field's content, so the wrong password typed earlier does no harm.
      await shown(page, '已有账号,去登录').click();
      await page.getByPlaceholder('请输入手机号').fill('13800000000');
      await page.getByPlaceholder('请输入密码').fill('demo1234');
      await shown(page, '立即登录').click();
      await shown(page, '源账号管理').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the source list',
    reach: async (page) => {
      await shown(page, '源账号管理').click();
      await heading(page, '源账号管理').waitFor();
    },
  },
  {
    name: 'the add-source screen',
    reach: async (page) => {
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await heading(page, '添加源账号').waitFor();
    },
  },
  {
    name: 'the edit-source screen of a new account',
    reach: async (page) => {
      await page.getByPlaceholder('请输入源账号地址').fill(system.casterHost());
      await page.getByPlaceholder('请输入源账号端口').fill(String(system.casterPort()));
      await shown(page, '确认').click();
      await heading(page, '编辑源账号').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the mountpoint chooser',
    reach: async (page) => {
      // The button's name goes on after the message type with its state, such as 'RTCM_GPS 未关联',
      // hence a pattern for the start only.
      await page.getByRole('button', { name: /^RTCM_GPS/ }).click();
      await dialog(page, '关联挂载点').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the centre-and-radius map',
    reach: async (page) => {
      await page.getByRole('radio', { name: 'RTCM30_GPS', exact: true }).click();
      // Choosing a mountpoint closes the dialog by itself. Waiting until it is gone keeps the next
      // click from meeting it.
      await dialog(page, '关联挂载点').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /中心点/ }).click();
      await heading(page, '中心及半径设置').waitFor();
      // The heading shows before the map has drawn. A loaded Leaflet tile tells that the frame
      // holds a real map when the check runs.
      await page
        .frameLocator('iframe[title="map"]')
        .locator('.leaflet-tile-loaded')
        .first()
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the question before leaving unsaved edits',
    reach: async (page) => {
      // Confirming the map returns to the source form with edits not yet saved, which is what
      // makes the back button ask its question.
      await page.getByLabel('确认', { exact: true }).click();
      await heading(page, '编辑源账号').waitFor();
      await back(page);
      await alertDialog(page, '放弃本次修改').waitFor();
    },
  },
  {
    name: 'the saved source in the list',
    reach: async (page) => {
      // Cancel stays on the form with the chosen mountpoint and centre kept, so only the remaining
      // fields need filling before it is saved.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByLabel('用户名', { exact: true }).fill(casterUser);
      await page.getByLabel('密码', { exact: true }).fill('axe-pass');
      await page.getByLabel('所属部门', { exact: true }).fill('无障碍组');
      await page.getByLabel('覆盖半径 km', { exact: true }).fill('50');
      await shown(page, '确认').click();
      await page.getByRole('button').filter({ hasText: casterUser }).first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the delete confirmation of a source',
    reach: async (page) => {
      await page.getByRole('button').filter({ hasText: casterUser }).first().click();
      await heading(page, '编辑源账号').waitFor({ timeout: 15_000 });
      await shown(page, '删除').click();
      await dialog(page, '确认删除账号').waitFor();
    },
  },
  {
    name: 'the terminal list',
    reach: async (page) => {
      // The search is limited to the dialog because the edit screen behind it has a '确认' of its
      // own.
      await dialog(page, '确认删除账号').getByRole('button', { name: '确认' }).click();
      // Waiting for the row to go proves the deletion took effect before the walk leaves the list.
      await page
        .getByRole('button')
        .filter({ hasText: casterUser })
        .waitFor({ state: 'detached', timeout: 15_000 });
      await back(page);
      await shown(page, '终端号管理').click();
      await heading(page, '终端账号管理').waitFor();
      await shown(page, 'demo-rover').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the new-terminal screen',
    reach: async (page) => {
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await heading(page, '编辑终端账号').waitFor();
    },
  },
  {
    name: 'the edit-terminal screen',
    reach: async (page) => {
      await back(page);
      await shown(page, 'demo-rover').click();
      await heading(page, '编辑终端账号').waitFor();
      // The new-terminal screen has the same heading, so the validity button is what shows that an
      // existing terminal is open.
      await page.getByRole('button', { name: /有效期/ }).waitFor();
    },
  },
  {
    name: 'the validity purchase',
    reach: async (page) => {
      await page.getByRole('button', { name: /有效期/ }).click();
      await heading(page, '有效期').waitFor();
      await shown(page, '1天/10元').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the track storage',
    reach: async (page) => {
      await back(page);
      // The first back leaves the validity screen, the second leaves the terminal form and raises
      // the question, answered here with '确定' so that the form is dropped.
      await back(page);
      await alertDialog(page, '放弃本次修改').getByRole('button', { name: '确定' }).click();
      await heading(page, '终端账号管理').waitFor();
      await back(page);
      await shown(page, '轨迹存储管理').click();
      await heading(page, '轨迹存储管理').waitFor();
    },
  },
  {
    name: 'the storage purchase',
    reach: async (page) => {
      await shown(page, '增加存储空间').click();
      await dialog(page, '增加存储空间').waitFor();
    },
  },
  {
    name: 'the position query',
    reach: async (page) => {
      await tapOutside(page);
      await back(page);
      await shown(page, '终端位置查询').click();
      await heading(page, '终端位置轨迹').waitFor();
    },
  },
  {
    name: 'the terminal chooser',
    reach: async (page) => {
      await page.getByRole('button', { name: '选择终端', exact: true }).click();
      await page.getByRole('radio', { name: 'demo-rover' }).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the news tab',
    reach: async (page) => {
      await tapOutside(page);
      await back(page);
      await tab(page, '资讯');
      await shown(page, '欢迎使用 RTK 差分服务').waitFor({ timeout: 15_000 });
    },
  },
  ...(['欢迎使用 RTK 差分服务', '新建参考站投入使用', '接收机连接演示视频', '使用指南（PDF）'] as const).map(
    (title, index): Row => ({
      name: `the article "${title}"`,
      reach: async (page) => {
        // The first article opens straight from the news list. For index 1 to 3 the article before
        // is still open and must be left first.
        if (index > 0) await back(page);
        await shown(page, title).click();
        await heading(page, title).waitFor({ timeout: 15_000 });
        // The articles differ in kind and share no element to wait for beyond the title, so a
        // fixed second gives the content time to draw.
        await page.waitForTimeout(1000);
      },
    }),
  ),
  {
    name: 'the personal tab',
    reach: async (page) => {
      await back(page);
      await tab(page, '我');
      await shown(page, '退出登录').waitFor();
    },
  },
  {
    name: 'the usage notes',
    reach: async (page) => {
      await shown(page, '使用说明').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'the balance screen',
    reach: async (page) => {
      await shown(page, '关闭').click();
      await page.getByText(/^账户信息: /).click();
      await heading(page, '账户信息').waitFor();
    },
  },
  {
    name: 'the recharge sheet',
    reach: async (page) => {
      await page.getByText(/^账户余额:/).click();
      await dialog(page, '微信支付').waitFor();
    },
  },
  {
    name: 'the WeChat Pay page',
    reach: async (page) => {
      await page.getByPlaceholder('请输入充值金额').fill('1');
      await page.getByRole('button', { name: '微信支付' }).last().click();
      // The typed 1 appears as ¥1.00 inside the payment frame. The payment is not confirmed there;
      // the next row closes the page.
      await page.frameLocator('iframe[title="微信支付"]').getByText('¥1.00').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the statement',
    reach: async (page) => {
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('wechat-pay-page').waitFor({ state: 'detached' });
      await shown(page, '账户明细').click();
      await heading(page, '账户明细').waitFor();
      await page.waitForTimeout(1000);
    },
  },
  {
    name: 'the groups screen',
    reach: async (page) => {
      // One back leads from the statement to the balance screen, the second to the personal tab.
      await back(page);
      await back(page);
      await shown(page, '群组').click();
      await heading(page, '群组').waitFor();
    },
  },
  {
    name: 'the password change',
    reach: async (page) => {
      await back(page);
      await shown(page, '修改密码').click();
      await heading(page, '重置密码').waitFor();
    },
  },
  {
    name: 'the referral poster',
    reach: async (page) => {
      await back(page);
      await shown(page, '推荐有礼').click();
      await heading(page, '推荐有礼').waitFor();
      await page.waitForTimeout(1000);
    },
  },
];

/**
 * Accepts either role for the dialog. first() keeps the wait valid should both locators match, and
 * the long limit covers the app's first load.
 */
async function alertDialogOrDialog(page: Page, name: string): Promise<void> {
  await page
    .getByRole('alertdialog', { name, exact: true })
    .or(page.getByRole('dialog', { name, exact: true }))
    .first()
    .waitFor({ timeout: 30_000 });
}

describe('axe-core finds no serious or critical fault on any screen or dialog', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp({ timezoneId: 'Asia/Shanghai' });
  });
  // app is still undefined when openApp failed, and the optional call keeps that first error from
  // being followed by a second one.
  after(() => app?.close());

  // Each row starts where the one before ended: once one cannot be reached, the rest are not tried.
  let unreached: string | undefined;
  // The loop only registers the tests. unreached is read when a test runs, which works because the
  // tests of a suite run one after another by default; running them concurrently would also break
  // the shared page.
  for (const [index, row] of rows.entries()) {
    it(row.name, async (t) => {
      if (unreached) return t.skip(`not reached after "${unreached}"`);
      try {
        await row.reach(app.page);
      } catch (error) {
        // Only a failed reach ends the walk. If row 4 cannot be reached, its screenshot is
        // a11y-unreached-4, it fails with the original error, and the rows from 5 on are skipped.
        unreached = row.name;
        await app.screenshot(`a11y-unreached-${index}`);
        throw error;
      }
      // Stands outside the try block: findings fail this row alone, and the next row still goes on
      // from the screen it reached.
      const findings = await seriousViolations(app.page, exceptions);
      assert.equal(findings.length, 0, `${row.name}:\n${describeFindings(findings)}`);
    });
  }
});

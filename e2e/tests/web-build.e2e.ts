/*
 * Drives the web build through a real browser, finding elements by their visible texts, labels and
 * placeholders. Every case opens its own app, registers its closing with an after hook before
 * doing anything else, and signs in as the demo user, so no case relies on a page left by another.
 * The account helper expects the source account list to be showing, which is why its callers enter
 * that menu first.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { demo, logInAsDemo, openApp, system } from '../src/browser.ts';

/** Opens the add screen, checks the demo caster and lands on the edit screen of the new account. */
async function openNewAccount(page: Page): Promise<void> {
  await page.getByLabel('添加', { exact: true }).click();
  await page.getByPlaceholder('请输入源账号地址').fill(system.casterHost());
  await page.getByPlaceholder('请输入源账号端口').fill(String(system.casterPort()));
  await page.getByText('确认', { exact: true }).click();
  // Callers read the address or press buttons right after this returns, so it waits for a text of
  // the edit screen.
  await page.getByText('覆盖半径 km', { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * The computed margin is a pixel string: "12px" becomes 12, which can be compared as a number.
 */
const marginBelow = (text: Locator) =>
  text.evaluate((node) => parseFloat(getComputedStyle(node).marginBottom));
/**
 * A click lands on an element's centre by default, where the dialog may lie, so this one aims 5
 * pixels in from the top left corner.
 */
const tapOutside = (page: Page) =>
  page
    .getByTestId('dialog-outside')
    .last()
    .click({ position: { x: 5, y: 5 } });

describe('the web build in the browser', () => {
  it("the browser's back button walks back the stack and asks before leaving unsaved edits", async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await logInAsDemo(app);
    await page.getByText('源账号管理', { exact: true }).click();
    await page.getByLabel('添加', { exact: true }).waitFor();
    await openNewAccount(page);
    // Kept because a browser's back step can change the address even when the screen stays;
    // cancelling must leave both as they were.
    const editAddress = page.url();

    await page.goBack();
    await page.getByText('放弃本次修改', { exact: true }).waitFor();
    await app.screenshot('web-back-asks');
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('放弃本次修改', { exact: true }).waitFor({ state: 'detached' });
    // count() reads the page at once without retrying, so the question has to be detached first.
    assert.equal(await page.getByText('覆盖半径 km', { exact: true }).count(), 1);
    assert.equal(page.url(), editAddress);

    await page.goBack();
    await page.getByText('放弃本次修改', { exact: true }).waitFor();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('覆盖半径 km', { exact: true }).waitFor({ state: 'detached' });
    await page.getByLabel('添加', { exact: true }).waitFor();

    await page.goBack();
    await page.getByLabel('添加', { exact: true }).waitFor({ state: 'detached' });
    for (const entry of ['源账号管理', '终端号管理', '轨迹存储管理', '终端位置查询']) {
      assert.equal(await page.getByText(entry, { exact: true }).count(), 1, entry);
    }
  });

  it('keeps the phone number across a reload, never the password', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    await logInAsDemo(app);
    await page.reload();
    const phone = page.getByPlaceholder('请输入手机号');
    await phone.waitFor({ timeout: 30_000 });
    // The number may be filled in after the field appears. Without any input the expression gives
    // undefined, which differs from '' and would end this wait, so the field is awaited first.
    await page.waitForFunction(
      () => (document.querySelector('input') as HTMLInputElement | null)?.value !== '',
    );
    assert.equal(await phone.inputValue(), demo.phone);
    assert.equal(await page.getByPlaceholder('请输入密码').inputValue(), '');
    // Spreading copies the stored entries into a plain object, so one string holds every key and
    // value.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!stored.includes(demo.password), stored);
  });

  it('draws texts as on the phones: trailing line breaks, grey hints, checked choices, no warnings', async () => {
    const app = await openApp();
    after(() => app.close());
    const { page } = app;
    const hint = await page
      .getByPlaceholder('请输入手机号')
      .evaluate((input) => getComputedStyle(input, '::placeholder').color);
    assert.equal(hint, 'rgb(118, 118, 118)'); // the theme's placeholder grey, #767676
    await logInAsDemo(app);
    await page.getByText('源账号管理', { exact: true }).click();
    await openNewAccount(page);

    assert.ok((await marginBelow(page.getByText('开启部门共享', { exact: true }))) > 10);
    await page.getByText('确认', { exact: true }).click();
    const title = page.getByText('请至少关联一个挂载点', { exact: true });
    await title.waitFor();
    assert.ok((await marginBelow(title)) > 10, 'the dialog title keeps its empty line');
    await app.screenshot('web-dialog-title');
    await tapOutside(page);
    // The dialog must be gone before the next click reaches the form.
    await title.waitFor({ state: 'detached' });

    await page.getByLabel('RTCM_GGB 未关联').click();
    await page.getByText('关联挂载点', { exact: true }).waitFor({ timeout: 15_000 });
    const checked = page.getByRole('radio', { checked: true });
    assert.equal(await checked.count(), 1);
    assert.equal(await checked.getByText('NONE', { exact: true }).count(), 1);

    // Filtered last, to cover messages from all the steps above.
    const warnings = app.consoleMessages.filter((line) => /BackHandler/.test(line));
    assert.deepEqual(warnings, []);
  });
});

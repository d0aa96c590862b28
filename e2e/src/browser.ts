import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const outDir = fileURLToPath(new URL('../out/', import.meta.url));

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the e2e tests with "npm test -w e2e"`);
  return value;
}

/** Addresses of the running system, set by the e2e runner. */
export const system = {
  appUrl: () => required('E2E_APP_URL'),
  serverUrl: () => required('E2E_SERVER_URL'),
  smsUrl: () => required('E2E_SMS_URL'),
  wechatPayUrl: () => required('E2E_WECHAT_PAY_URL'),
  casterHost: () => required('E2E_CASTER_HOST'),
  casterPort: () => Number(required('E2E_CASTER_PORT')),
  /** The correction relay receivers log in to, "host:port". */
  relayAddress: () => required('E2E_RELAY_ADDRESS'),
  /** A free port on 127.0.0.1 the sourcetable bridge may reach, for a test's own caster. */
  peerCasterPort: () => Number(required('E2E_PEER_CASTER_PORT')),
  /** The folder of the web export the app is served from. */
  webDir: () => required('E2E_WEB_DIR'),
  /** The server's embedded database, for data a test needs that no endpoint adds. */
  sqlitePath: () => required('E2E_SQLITE_PATH'),
};

export interface AppSession {
  browser: Browser;
  page: Page;
  /** Every console message of the page since it opened, as "type: text". */
  consoleMessages: string[];
  /** Saves a screenshot as e2e/out/<name>.png. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The browser's time zone, e.g. the server's, when a test compares the times it shows with the clock. */
  timezoneId?: string;
  /** Device pixels per CSS pixel (1 unless told): more where a test reads fine drawing off a screenshot. */
  deviceScaleFactor?: number;
  /** The address to open instead of the app's own. */
  url?: string;
}

/** A fresh browser (empty storage, a phone-sized portrait window) with the app opened. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const browser = await chromium.launch({
    executablePath: required('CHROMIUM_PATH'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  const consoleMessages: string[] = [];
  page.on('console', (message) => consoleMessages.push(`${message.type()}: ${message.text()}`));
  await page.goto(options.url ?? system.appUrl());
  mkdirSync(outDir, { recursive: true });
  return {
    browser,
    page,
    consoleMessages,
    screenshot: async (name) => {
      await page.screenshot({ path: join(outDir, `${name}.png`) });
    },
    close: () => browser.close(),
  };
}

export const demo = { phone: '13800000000', password: 'demo1234' };

/** Accepts the consent dialog and logs in as the demo user; returns once the home screen's menu shows. */
export async function logInAsDemo(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByText('同意', { exact: true }).click({ timeout: 30_000 });
  await page.getByPlaceholder('请输入手机号').fill(demo.phone);
  await page.getByPlaceholder('请输入密码').fill(demo.password);
  await page.getByText('立即登录', { exact: true }).click();
  await page.getByText('源账号管理', { exact: true }).waitFor({ timeout: 15_000 });
}

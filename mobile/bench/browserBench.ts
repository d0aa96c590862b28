/** What the browser benches share: the local system for the app to run against, Chromium, the median. */
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, installHint } from '../../e2e/src/chromium.ts';
import { startStack, type RunningStack } from '../../devservices/src/stack/stack.ts';

/** The server with its demo data, the stand-ins and the web build, on free ports, all under `work`. */
export function startBenchStack(work: string, webOutDir: string): Promise<RunningStack> {
  return startStack({
    ports: { server: 0, sms: 0, wechatPay: 0, tiles: 0, caster: 0, relay: 0, web: 0 },
    sqlitePath: path.join(work, 'rtk.sqlite'),
    databaseUrl: '',
    secretsPath: path.join(work, 'secrets.json'),
    webOutDir,
  });
}

/** Debian's Chromium, without the background work that would land in the measured loads. */
export function launchBenchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

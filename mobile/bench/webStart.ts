/**
 * Web start benchmark: the app's web export against an empty Expo app with the same navigation
 * (bench/emptyApp), both exported the same way from the workspace's installed packages and served by the
 * same static server (gzip/brotli). Measures each export's gzipped scripts and style sheets, and the time
 * from navigation start to the first frame that shows text in Chromium, over fresh browser contexts (empty
 * cache and storage), the two sides' loads interleaved; medians.
 * The app runs against the local system of `npm start` (server with demo data and stand-ins), so its first
 * text is the first screen a new visitor gets, after the version check its start-up makes.
 *
 *   npm run bench -w mobile      (LOADS to change the count of loads per side, 10 by default)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBenchBrowser, median, startBenchStack } from './browserBench.ts';
import { measureWebBundle } from '../../devservices/src/stack/bundleSize.ts';
import { startStaticSite } from '../../devservices/src/static/site.ts';

const loads = Number(process.env.LOADS ?? 10);
const emptyAppDir = path.join(__dirname, 'emptyApp');

/** The same export command as the app's web build (Metro's cache is kept: it holds the app's build too). */
function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

interface BundleFigures {
  /** Every script and style sheet, gzipped at level 9 one by one. */
  all: number;
  /** Only the scripts the page starts with. */
  start: number;
}

function bundleFigures(dir: string): BundleFigures {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const startScripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  const start = startScripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(path.join(dir, src)), { level: 9 }).length,
    0,
  );
  return { all: measureWebBundle(dir).gzippedBytes, start };
}

/** Milliseconds from navigation start to the first animation frame whose page shows any text. */
async function firstText(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // A string, not a function: the TypeScript loader would add helpers the page does not have.
    await page.addInitScript(`
      window.firstText = new Promise((resolve) => {
        const look = () => {
          if (document.body && document.body.innerText.trim() !== '') resolve(performance.now());
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });`);
    await page.goto(url, { waitUntil: 'commit' });
    return (await page.evaluate('window.firstText')) as number;
  } finally {
    await context.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'rtk-webstart-'));
  const appDir = path.join(work, 'app');
  const emptyDir = path.join(work, 'empty');
  const closers: (() => Promise<void>)[] = [];
  try {
    console.log('exporting the app (with the local system) and the empty app ...');
    const stack = await startBenchStack(work, appDir);
    closers.push(stack.close);
    await exportWeb(emptyAppDir, emptyDir);
    const emptySite = await startStaticSite({ root: emptyDir });
    closers.push(emptySite.close);

    const sides = [
      { name: 'app', url: stack.appUrl, bundle: bundleFigures(appDir), times: [] as number[] },
      { name: 'empty Expo app', url: emptySite.url, bundle: bundleFigures(emptyDir), times: [] as number[] },
    ];
    const browser = await launchBenchBrowser();
    closers.push(() => browser.close());
    // One load each first: the site compresses a file on its first request.
    for (const side of sides) await firstText(browser, side.url);
    for (let i = 0; i < loads; i++) {
      for (const side of i % 2 ? [...sides].reverse() : sides)
        side.times.push(await firstText(browser, side.url));
    }

    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    const [app, empty] = sides as [(typeof sides)[0], (typeof sides)[0]];
    console.log(
      `\n${loads} loads per side, interleaved, fresh browser context each; Node ${process.version}\n`,
    );
    console.log('| | all scripts KiB gz | start scripts KiB gz | first text ms (median) | min–max ms |');
    console.log('|---|---|---|---|---|');
    for (const side of sides) {
      console.log(
        `| ${side.name} | ${kib(side.bundle.all)} | ${kib(side.bundle.start)} | ${median(side.times).toFixed(0)} | ` +
          `${Math.min(...side.times).toFixed(0)}–${Math.max(...side.times).toFixed(0)} |`,
      );
    }
    console.log(
      `| ratio | ${(app.bundle.all / empty.bundle.all).toFixed(2)} | ` +
        `${(app.bundle.start / empty.bundle.start).toFixed(2)} | ` +
        `${(median(app.times) / median(empty.times)).toFixed(2)} | |`,
    );
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Starts the whole system once (server with demo data, stand-ins, web build), then runs the e2e files against
// it in two groups at once, and stops it again.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../../devservices/src/stack/stack.ts';
import { freePort } from '../../devservices/src/stack/freePort.ts';
import { findChromium, installHint } from './chromium.ts';

const e2eDir = fileURLToPath(new URL('..', import.meta.url));

const chromium = findChromium();
if (!chromium) {
  console.error(installHint);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'rtk-e2e-'));
const webDir = join(work, 'web');
const sqlitePath = join(work, 'rtk.sqlite');
// A port for a test's own caster (str2str), reserved now so that the sourcetable bridge may reach it.
const peerCasterPort = await freePort('127.0.0.1');
// A phone may have a new code after this (a minute in production), so that the sign-up flows need not wait.
process.env.SMS_CODE_SPACING_MS ??= '3000';
const stack = await startStack({
  ports: { server: 0, sms: 0, wechatPay: 0, tiles: 0, caster: 0, relay: 0, web: 0 },
  sqlitePath,
  // Always a throw-away embedded database: the e2e run must not touch a configured PostgreSQL.
  databaseUrl: '',
  secretsPath: join(work, 'secrets.json'),
  webOutDir: webDir,
  extraCasterTargets: [`127.0.0.1:${peerCasterPort}`],
  log: (line) => console.log(`[stack] ${line}`),
});

// `npm test -w e2e -- terminals` runs only the files whose names hold one of the given words.
const only = process.argv.slice(2);
const files = readdirSync(join(e2eDir, 'tests'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()
  .map((name) => join('tests', name));

// The files that change the demo user's data or count it (its source and terminal lists, balance, track
// storage) run one after another; the others run beside them, one after another too. A new file that changes
// or counts the demo user's data belongs in this list.
const demoDataFiles = ['a11y', 'journey', 'positions', 'sources', 'terminals', 'wallet'];
const groups = [
  files.filter((file) => demoDataFiles.some((word) => file.includes(word))),
  files.filter((file) => !demoDataFiles.some((word) => file.includes(word))),
].filter((group) => group.length > 0);

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_APP_URL: stack.appUrl,
  E2E_SERVER_URL: stack.serverUrl,
  E2E_SMS_URL: stack.smsUrl,
  E2E_WECHAT_PAY_URL: stack.wechatPayUrl,
  E2E_CASTER_HOST: stack.casterHost,
  E2E_CASTER_PORT: String(stack.casterPort),
  E2E_RELAY_ADDRESS: stack.relayAddress,
  E2E_PEER_CASTER_PORT: String(peerCasterPort),
  E2E_TILES_URL: stack.tilesUrl,
  E2E_WEB_DIR: webDir,
  E2E_SQLITE_PATH: sqlitePath,
};

/** Runs one group's files; its TAP output is printed in one piece when it ends (live when it runs alone). */
function runGroup(group: string[]): Promise<number> {
  return new Promise<number>((resolve) => {
    const alone = groups.length === 1;
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...group], {
      cwd: e2eDir,
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env,
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (exitCode) => {
      process.stdout.write(Buffer.concat(output));
      resolve(exitCode ?? 1);
    });
  });
}
const codes = await Promise.all(groups.map(runGroup));
const code = codes.find((c) => c !== 0) ?? 0;

await stack.close();
rmSync(work, { recursive: true, force: true });
process.exit(code);

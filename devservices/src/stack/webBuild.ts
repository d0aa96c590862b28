import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const mobileDir = `${repoRoot}mobile`;

/** The app's build settings, as app.config.ts reads them from the environment. */
export interface AppBuildSettings {
  serverUrl: string;
  mapTileHost: string;
  /** The WeChat Pay stand-in's payment page, which the web build's WeChat stand-in opens. */
  wechatPayPageUrl: string;
  /** The server's referral page, which invitation links name. */
  referralPageUrl: string;
  /** The zone the server writes its times in (its TIME_ZONE). */
  timeZone: string;
}

const buildEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: mobileDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), (output += chunk.toString())));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new Error(`${args.slice(0, 2).join(' ')} failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Builds the web version of the app into outDir for the given outside addresses. The export itself is made
 * without them, so that it is the same for every run and Metro's transform cache serves it warm; the settings
 * they give (as app.config.ts makes them) go into index.html, where the app reads them before its scripts.
 */
export async function buildWeb(outDir: string, settings: AppBuildSettings): Promise<void> {
  const [config] = await Promise.all([
    run(['expo', 'config', '--json', '--type', 'public'], {
      ...buildEnv,
      RTK_SERVER_URL: settings.serverUrl,
      RTK_MAP_TILE_HOST: settings.mapTileHost,
      RTK_WECHAT_PAY_PAGE_URL: settings.wechatPayPageUrl,
      RTK_REFERRAL_PAGE_URL: settings.referralPageUrl,
      RTK_TIME_ZONE: settings.timeZone,
    }),
    run(['expo', 'export', '--platform', 'web', '--output-dir', outDir], buildEnv),
  ]);
  const appSettings = (JSON.parse(config) as { extra?: { settings?: unknown } }).extra?.settings;
  if (typeof appSettings !== 'object' || appSettings === null)
    throw new Error('the app config has no settings');
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  // `<` escaped, so that no value can end the script element.
  const script = `<script>window.__RTK_SETTINGS__=${JSON.stringify(appSettings).replace(/</g, '\\u003c')}</script>`;
  if (!html.includes('<head>')) throw new Error('the exported index.html has no <head>');
  writeFileSync(index, html.replace('<head>', `<head>${script}`));
}

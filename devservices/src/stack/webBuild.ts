import { spawn } from 'node:child_process';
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
}

/** Builds the web version of the app into outDir with the given outside addresses baked in. */
export function buildWeb(outDir: string, settings: AppBuildSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: mobileDir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        RTK_SERVER_URL: settings.serverUrl,
        RTK_MAP_TILE_HOST: settings.mapTileHost,
        RTK_WECHAT_PAY_PAGE_URL: settings.wechatPayPageUrl,
        RTK_REFERRAL_PAGE_URL: settings.referralPageUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

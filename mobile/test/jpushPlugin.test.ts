/*
 * Runs one Expo prebuild in a temporary copy of the app and checks that the JPush key and channel
 * from the environment reach the Android manifest, the Gradle file and the iOS Info.plist. The
 * project is made before the test and deleted after it. If the template cannot be fetched, the
 * test warns and ends without checking anything.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mobileDir = join(__dirname, '..');
const appKey = '0123456789abcdef01234567';
const template = 'expo-template-bare-minimum@56.0.37';

/** Runs prebuild in a copy of the app, so the work tree never gets native folders. */
function prebuild(): { dir: string; status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'rtk-prebuild-'));
  // Missing entries are dropped here, as cpSync would throw on them.
  for (const entry of [
    'app.config.ts',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'plugins',
    'assets',
    'src',
  ].filter((entry) => existsSync(join(mobileDir, entry)))) {
    cpSync(join(mobileDir, entry), join(dir, entry), { recursive: true });
  }
  // npx and the config resolve their packages through this link, without a copy of the dependency
  // tree.
  symlinkSync(join(mobileDir, '..', 'node_modules'), join(dir, 'node_modules'));
  // Values listed after process.env win over the machine's own, so a developer's real key cannot
  // upset the comparisons.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--template', template], {
    cwd: dir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      RTK_JPUSH_APP_KEY: appKey,
      RTK_JPUSH_CHANNEL: '',
    },
    encoding: 'utf8',
    timeout: 180_000,
  });
  return { dir, status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

// Prebuild needs the template package; without it (no registry and no npm cache) there is nothing to check.
const cannotFetchTemplate =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|Failed to (download|fetch)|could not.*template/i;

describe('JPush config plugin', () => {
  let result: ReturnType<typeof prebuild>;
  // The hook outlasts the prebuild's 180 s limit, leaving a timed-out run to be reported with its
  // log.
  beforeAll(() => {
    result = prebuild();
  }, 200_000);
  afterAll(() => result && rmSync(result.dir, { recursive: true, force: true }));

  it('puts the app key and channel into the native projects', () => {
    if (result.status !== 0 && cannotFetchTemplate.test(result.output)) {
      console.warn(`SKIPPED: expo prebuild cannot fetch ${template} here:\n${result.output.slice(-800)}`);
      return;
    }
    // On failure the log becomes part of the difference shown; on success it is blanked to match.
    expect({ status: result.status, output: result.status === 0 ? '' : result.output }).toEqual({
      status: 0,
      output: '',
    });
    const manifest = readFileSync(join(result.dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(`<meta-data android:name="JPUSH_APPKEY" android:value="${appKey}"/>`);
    expect(manifest).toContain('<meta-data android:name="JPUSH_CHANNEL" android:value=""/>');
    const gradle = readFileSync(join(result.dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(
      `manifestPlaceholders = [JPUSH_APPKEY: "${appKey}", JPUSH_CHANNEL: "", JPUSH_PKGNAME: applicationId]`,
    );
    const infoPlist = readFileSync(join(result.dir, 'ios/RTK/Info.plist'), 'utf8');
    expect(infoPlist).toMatch(new RegExp(`<key>JPUSH_APPKEY</key>\\s*<string>${appKey}</string>`));
  });
});

/*
 * Generates the native Android and iOS projects once with a real Expo prebuild and checks what the
 * app's configuration wrote into them: push keys, plain-HTTP rules, permissions and launch screen.
 * beforeAll runs the prebuild in a temporary copy of the app, the tests read the generated files
 * as text, and afterAll deletes the folder. Each test first calls prebuilt(), which lets it end
 * early with a warning when the template cannot be fetched, and fails it on any other prebuild
 * error.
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
  // Entries the app does not have are filtered out first, because cpSync throws on a missing
  // source.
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
  // A link spares copying the whole dependency tree, and lets npx and the config find their
  // packages from the temporary folder.
  symlinkSync(join(mobileDir, '..', 'node_modules'), join(dir, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--template', template], {
    cwd: dir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      RTK_JPUSH_APP_KEY: appKey,
      RTK_JPUSH_CHANNEL: '',
      RTK_SERVER_URL: 'http://RTK.example.com:9001',
      RTK_MAP_TILE_HOST: 'http://127.0.0.1:9103',
    },
    encoding: 'utf8',
    timeout: 180_000,
  });
  // The status is null when the run was killed by the timeout or never started; the output streams
  // can be missing then too, hence the empty fallbacks.
  return { dir, status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

// Prebuild needs the template package; without it (no registry and no npm cache) there is nothing to check.
const cannotFetchTemplate =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|Failed to (download|fetch)|could not.*template/i;

describe('config plugins in a real prebuild', () => {
  let result: ReturnType<typeof prebuild>;
  // The hook gets 200 s against the 180 s of the prebuild, so a hanging prebuild is stopped by its
  // own limit and its output is still there to report.
  beforeAll(() => {
    result = prebuild();
  }, 200_000);
  // There is no result to clean up if prebuild() itself threw, for example while copying.
  afterAll(() => result && rmSync(result.dir, { recursive: true, force: true }));

  /** False when the template cannot be fetched here; fails on any other prebuild error. */
  function prebuilt(): boolean {
    // Both conditions are needed: a successful run whose log happens to mention a network error
    // must still be checked.
    if (result.status !== 0 && cannotFetchTemplate.test(result.output)) {
      console.warn(`SKIPPED: expo prebuild cannot fetch ${template} here:\n${result.output.slice(-800)}`);
      return false;
    }
    // Comparing the output together with the status puts the whole prebuild log into the failure
    // message. On success it is blanked, so ordinary log text does not fail the comparison.
    expect({ status: result.status, output: result.status === 0 ? '' : result.output }).toEqual({
      status: 0,
      output: '',
    });
    return true;
  }
  const read = (file: string) => readFileSync(join(result.dir, file), 'utf8');

  it('puts the app key and channel into the native projects', () => {
    if (!prebuilt()) return;
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(`<meta-data android:name="JPUSH_APPKEY" android:value="${appKey}"/>`);
    // An empty channel must still produce its entry, with an empty value, rather than leave it
    // out.
    expect(manifest).toContain('<meta-data android:name="JPUSH_CHANNEL" android:value=""/>');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(
      `manifestPlaceholders = [JPUSH_APPKEY: "${appKey}", JPUSH_CHANNEL: "", JPUSH_PKGNAME: applicationId]`,
    );
    const infoPlist = read('ios/RTK/Info.plist');
    expect(infoPlist).toMatch(new RegExp(`<key>JPUSH_APPKEY</key>\\s*<string>${appKey}</string>`));
  });

  it('lets release builds reach the plain-HTTP server and tile hosts only, and ask who opens links', () => {
    if (!prebuilt()) return;
    const security = read('android/app/src/release/res/xml/network_security_config.xml');
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The exact list fails on an extra host as well as on a missing one. The two entries come from
    // the server and tile addresses given to the prebuild, without scheme or port.
    expect(security.match(/<domain [^>]*>[^<]*<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">rtk.example.com</domain>',
      '<domain includeSubdomains="false">127.0.0.1</domain>',
    ]);
    expect(read('android/app/src/release/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Exactly one match per scheme: this catches an entry added twice as well as one left out.
    for (const scheme of ['http', 'https', 'mailto'])
      expect(manifest.match(new RegExp(`android:scheme="${scheme}"`, 'g'))).toHaveLength(1);
    const infoPlist = read('ios/RTK/Info.plist');
    expect(infoPlist).toMatch(
      /<key>rtk\.example\.com<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/,
    );
    expect(infoPlist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
  });
  it("asks for the location permission with the app's own Chinese reason", () => {
    if (!prebuilt()) return;
    // Only the start of the reason is fixed; [^<]* lets the sentence go on but keeps the match
    // inside the same string element.
    expect(read('ios/RTK/Info.plist')).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>用于在地图上定位到您当前的位置[^<]*<\/string>/,
    );
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android.permission.ACCESS_FINE_LOCATION',
    );
  });

  it('asks only to add pictures to the photo gallery, with its own Chinese reason', () => {
    if (!prebuilt()) return;
    const plist = read('ios/RTK/Info.plist');
    expect(plist).toMatch(
      /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>用于将资讯中的图片保存到相册。<\/string>/,
    );
    // The add-only key checked above has "Add" in the middle of its name, so this plain text
    // search does not hit it.
    expect(plist).not.toContain('NSPhotoLibraryUsageDescription');
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android.permission.READ_MEDIA_IMAGES');
    expect(manifest).not.toContain('android.permission.READ_MEDIA_AUDIO');
  });

  it('keeps the launch screen up on both platforms until the app hides it', () => {
    if (!prebuilt()) return;
    // The launch screen hangs on a chain of names: the manifest refers to the style, the style to
    // the colour, and colors.xml gives its value. A rename in one place breaks the chain, so each
    // link is checked.
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:theme="@style/Theme.App.SplashScreen"',
    );
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#ffffff</color>',
    );
    expect(read('ios/RTK/Info.plist')).toMatch(
      /<key>UILaunchStoryboardName<\/key>\s*<string>SplashScreen<\/string>/,
    );
    expect(read('ios/RTK/SplashScreen.storyboard')).toContain('launchScreen="YES"');
  });
});

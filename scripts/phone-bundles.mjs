// Builds the Android and iOS bundles of the app (Hermes bytecode) into a temporary folder and checks each
// holds its bytecode: an import that resolves only on the web, or a native module missing from the
// dependencies, fails here rather than on a phone build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure-install.mjs';

const work = mkdtempSync(join(tmpdir(), 'rtk-phone-bundles-'));
let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const out = join(work, platform);
    const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: join(root, 'mobile'),
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'inherit',
    });
    const bundles = join(out, '_expo', 'static', 'js', platform);
    const bytecode = existsSync(bundles)
      ? readdirSync(bundles).filter((name) => name.endsWith('.hbc') && statSync(join(bundles, name)).size > 0)
      : [];
    if (result.status !== 0 || bytecode.length === 0) {
      console.error(`${platform}: no Hermes bundle (expo export exited with ${result.status})`);
      failed = true;
    } else console.log(`${platform}: ${bytecode.join(', ')}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

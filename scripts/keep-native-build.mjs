// better-sqlite3's prebuilt binaries are downloaded from GitHub, which is out of reach on machines without that
// access, so npm builds SQLite from source there: minutes of compiling. After such a build this packs the binary
// the way its prebuilds are packed and leaves it where prebuild-install looks for one it downloaded before (npm's
// cache, `_prebuilds`, keyed by version, Node ABI, platform and architecture). The next `npm ci` on this machine
// unpacks it, and prebuild-install loads it before it is used. Nothing is done when one is there already, and a
// failure here never fails the install.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'package.json'));

let partial;
try {
  const packageDir = dirname(require.resolve('better-sqlite3/package.json'));
  const binary = join(packageDir, 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(binary)) {
    const installerDir = dirname(require.resolve('prebuild-install/package.json', { paths: [packageDir] }));
    const util = require(join(installerDir, 'util.js'));
    const pkg = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
    const options = { ...require(join(installerDir, 'rc.js'))(pkg), pkg };
    const cached = util.cachedPrebuild(util.getDownloadUrl(options));
    if (!existsSync(cached)) {
      mkdirSync(dirname(cached), { recursive: true });
      partial = `${cached}.${process.pid}.tmp`;
      execFileSync('tar', ['-czf', partial, '-C', packageDir, 'build/Release/better_sqlite3.node']);
      renameSync(partial, cached);
      console.log(`kept the better-sqlite3 build for the next install: ${cached}`);
    }
  }
} catch (error) {
  console.warn(
    `could not keep the better-sqlite3 build (the next install builds it again): ${String(error)}`,
  );
  if (partial) rmSync(partial, { force: true });
}

// What `npm test` needs besides the workspace's packages: the Debian packages of the test layers, and a
// PostgreSQL server for the server tests' second database.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Browser layer (chromium, and a font with Chinese glyphs), both databases, str2str, NATS, Prometheus. */
export const testPackages = [
  'chromium',
  'fonts-wqy-microhei',
  'postgresql',
  'rtklib',
  'nats-server',
  'prometheus',
];

/** Those of `packages` that dpkg does not list as installed; undefined where there is no dpkg. */
export function missingPackages(packages = testPackages) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...packages], {
    encoding: 'utf8',
  });
  if (query.error) return undefined;
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((line) => / ii/.test(line))
      .map((line) => line.split(' ')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

/**
 * What to do about missing packages: nothing, install them (as root), or ask for the one command that does
 * (`stop`: the tests would fail or skip without them).
 */
export function packagePlan(missing, isRoot) {
  if (missing.length === 0) return { kind: 'ready' };
  if (isRoot) return { kind: 'install', packages: missing };
  return { kind: 'stop', line: `sudo apt-get install ${missing.join(' ')}` };
}

export function ensureTestPackages() {
  const missing = missingPackages();
  if (missing === undefined) {
    console.log(`(no dpkg here: the test layers expect ${testPackages.join(', ')} to be installed)`);
    return;
  }
  const plan = packagePlan(missing, process.getuid?.() === 0);
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') {
    console.error(
      `The tests need these Debian packages. Install them, then run npm test again:\n\n  ${plan.line}\n`,
    );
    process.exit(1);
  }
  console.log(`Installing the Debian packages the tests need: ${plan.packages.join(' ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...plan.packages],
  ]) {
    const result = spawnSync('apt-get', args, { env, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

/** The newest installed server's programs (Debian keeps each version under /usr/lib/postgresql/N/bin). */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (newest && existsSync(join(base, newest, 'bin', 'initdb'))) return join(base, newest, 'bin');
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0 && existsSync(join(found.stdout.trim(), 'initdb'))) return found.stdout.trim();
  throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found: sudo apt-get install postgresql');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free port of 127.0.0.1, with a role that may
 * create databases (each server test file makes one) and a random password. PostgreSQL refuses to run as
 * root, so under root the cluster belongs to the `postgres` user. `stop()` ends the server and removes the
 * folder; it may be called more than once.
 */
export async function startScratchPostgres() {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'rtk-test-pg-'));
  const data = join(dir, 'data');
  const role = 'rtk_test';
  const password = randomBytes(12).toString('hex');
  const run = (program, args, env = process.env) => {
    const [command, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command, argv, { encoding: 'utf8', env });
    if (result.status !== 0)
      throw new Error(
        `${program} failed: ${result.error?.message ?? ''}${result.stderr ?? ''}${result.stdout ?? ''}`,
      );
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone; the folder is removed all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (asRoot) for (const path of [dir, pwfile]) chownSync(path, postgresUid(), postgresGid());
    run('initdb', [
      '-D',
      data,
      '-U',
      role,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwfile);
    const port = await freePort();
    // A scratch cluster: losing it in a crash costs nothing, so it skips the disk flushes.
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-k ${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', role, role], {
      ...process.env,
      PGPASSWORD: password,
    });
    return { url: `postgres://${role}:${password}@127.0.0.1:${port}/${role}`, port, dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

function postgresId(flag) {
  const result = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error('no postgres user to run PostgreSQL as: sudo apt-get install postgresql');
  return Number(result.stdout.trim());
}
const postgresUid = () => postgresId('-u');
const postgresGid = () => postgresId('-g');

/**
 * Runs `cleanup` once when the process ends: normally, or on Ctrl-C / SIGTERM (then exits 130 / 143 after
 * `onSignal`, which ends the process's own children).
 */
export function atExit(cleanup, onSignal = () => {}) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cleanup();
  };
  process.on('exit', once);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ]) {
    process.on(signal, () => {
      onSignal(signal);
      once();
      process.exit(code);
    });
  }
  return once;
}

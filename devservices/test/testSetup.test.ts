/*
 * Exercises the test-setup script at two levels: its package check and install plan through
 * returned values, and its scratch PostgreSQL by starting real servers. The database tests connect
 * to each server while it runs, then check that its port refuses connections and its folder is
 * gone, once after a direct stop and once for each signal sent to a child process that owns the
 * server. Tests whose system programs are absent are skipped with a reason.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { missingPackages, packagePlan, startScratchPostgres } from '../../scripts/test-setup.mjs';

/**
 * An absolute path, because the child's inline script resolves relative imports against its
 * working directory, not this folder.
 */
const setupModule = fileURLToPath(new URL('../../scripts/test-setup.mjs', import.meta.url));
const noDpkg = missingPackages(['dpkg']) === undefined ? 'no dpkg on this machine' : false;
/**
 * The shell expands the version wildcard, so a server of whichever version counts; the psql client
 * must run as well.
 */
const noPostgres =
  spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('psql', ['--version'], { stdio: 'ignore' }).status === 0
    ? false
    : 'PostgreSQL server programs not installed (sudo apt-get install postgresql)';

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/**
 * -A and -t reduce the output to bare values, and a refused login or failed statement shows as a
 * nonzero status.
 */
const psql = (url: string, sql: string) =>
  spawnSync('psql', [url, '-v', 'ON_ERROR_STOP=1', '-Atc', sql], { encoding: 'utf8' });

describe('the Debian packages of the test layers', () => {
  it('counts only installed packages as present', { skip: noDpkg }, () => {
    // dpkg is installed wherever dpkg-query answers; the other name exists in no archive.
    assert.deepEqual(missingPackages(['dpkg', 'rtk-no-such-package']), ['rtk-no-such-package']);
  });

  it('installs as root, and otherwise stops with the one command that installs', () => {
    assert.deepEqual(packagePlan([], false), { kind: 'ready' });
    assert.deepEqual(packagePlan(['chromium', 'rtklib'], true), {
      kind: 'install',
      packages: ['chromium', 'rtklib'],
    });
    assert.deepEqual(packagePlan(['chromium', 'rtklib'], false), {
      kind: 'stop',
      line: 'sudo apt-get install chromium rtklib',
    });
  });
});

describe('the scratch PostgreSQL of npm test', { skip: noPostgres }, () => {
  it('lets its role create databases over TCP with the password, and leaves nothing behind', async () => {
    const scratch = await startScratchPostgres();
    try {
      assert.equal(psql(scratch.url, 'select current_user').stdout.trim(), 'rtk_test');
      // Every server test file creates a database of its own and drops it.
      for (const sql of ['create database rtk_scratch_probe', 'drop database rtk_scratch_probe'])
        assert.equal(psql(scratch.url, sql).status, 0, sql);
      const wrong = new URL(scratch.url);
      wrong.password = 'wrong';
      assert.notEqual(psql(wrong.toString(), 'select 1').status, 0, 'a wrong password is refused');
    } finally {
      scratch.stop();
    }
    // stop() is not awaited, so the port and the folder must already be gone when it returns.
    assert.equal(await accepts(scratch.port), false);
    assert.equal(existsSync(scratch.dir), false);
  });

  // Shell convention of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM is 15,
  // giving 143.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    it(`is stopped and removed when the run gets ${signal}`, async () => {
      const child = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { atExit, startScratchPostgres } from ${JSON.stringify(setupModule)};
           const scratch = await startScratchPostgres();
           atExit(scratch.stop);
           console.log(JSON.stringify({ port: scratch.port, dir: scratch.dir }));
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Output may arrive in pieces, so it is parsed only once the newline that ends the JSON line
      // is there.
      const started = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out));
        });
        // Fails the test at once if the child dies before reporting; after the promise has
        // resolved, this reject does nothing.
        child.once('exit', (exitCode) => reject(new Error(`exited early (${exitCode})`)));
      });
      assert.equal(await accepts(started.port), true);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill(signal);
      // A child killed by the signal itself would report null here, so a number shows that it
      // handled the signal and exited by itself.
      assert.equal(await exited, code);
      assert.equal(await accepts(started.port), false);
      assert.equal(existsSync(started.dir), false);
    });
  }
});

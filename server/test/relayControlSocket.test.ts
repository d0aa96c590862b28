/*
 * Starts relays as real child processes and checks how they claim, keep and take over the control
 * socket. Each child's output is gathered by line, and its exit is a promise the tests compare
 * with the expected code. The tests beside a running relay depend on their order: the first relay
 * must still be alive when the second one is refused, and the last test kills it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { askRelay } from '../src/relay/control.ts';
import { until } from './relayPeers.ts';

/** The relay as its own process (`npm run relay`), its output by stream, and how it ended if it did. */
function relayProcess(env: Record<string, string>) {
  // The caller's values are spread last, so they win over the inherited environment and over the
  // defaults here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      SECRET_KEY: 'aa'.repeat(32),
      RELAY_PORT: '0',
      RELAY_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => out.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => err.push(line));
  // Listening starts right at the spawn, so an exit that comes before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => code as number);
  return { child, out, err, exited, listening: () => out.some((l) => l.startsWith('relay listening on')) };
}

describe('the relay control socket', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-control-'));
  const running: ChildProcess[] = [];
  const start = (env: Record<string, string>) => {
    const relay = relayProcess({ SQLITE_PATH: join(dir, 'rtk.sqlite'), ...env });
    running.push(relay.child);
    return relay;
  };
  after(() => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  describe('beside a running relay', () => {
    // None of the folders between dir and the socket exist, so the relay has to make the whole
    // chain.
    const socket = join(dir, 'not', 'yet', 'there', 'relay.sock');
    let first: ReturnType<typeof relayProcess>;
    before(async () => {
      first = start({ RELAY_CONTROL_SOCKET: socket });
      await until('the first relay listening', first.listening, 30_000);
    });

    it('makes the folder of its socket and answers there', async () => {
      const answer = (await askRelay(socket, { command: 'list' })) as { stats: { terminals: number } };
      assert.equal(answer.stats.terminals, 0);
    });

    it('a second one refuses in one line and leaves the first one its socket', async () => {
      const second = start({ RELAY_CONTROL_SOCKET: socket });
      assert.equal(await second.exited, 1);
      assert.equal(second.listening(), false);
      assert.equal(second.err.length, 1);
      assert.match(second.err[0]!, /^relay: another relay answers on the control socket /);
      const answer = (await askRelay(socket, { command: 'list' })) as { stats: { terminals: number } };
      assert.equal(answer.stats.terminals, 0);
    });

    it('a socket left by a relay that was killed is taken over', async () => {
      // SIGKILL cannot be handled, so the relay gets no chance to remove its socket file, and the
      // next one finds a path where nobody answers.
      first.child.kill('SIGKILL');
      await first.exited;
      const next = start({ RELAY_CONTROL_SOCKET: socket });
      await until('the next relay listening', next.listening, 30_000);
      await askRelay(socket, { command: 'list' });
      // An exit code of 0 shows that the relay handled SIGINT itself; dying from the signal would
      // give null.
      next.child.kill('SIGINT');
      assert.equal(await next.exited, 0);
    });
  });

  // Each path is a function, so its obstacle is written only when its test runs. A regular file in
  // the place of a parent folder can fail with either of two codes, and the pattern takes both.
  const refusals: [string, () => string, RegExp][] = [
    [
      'a folder that cannot be made',
      () => {
        writeFileSync(join(dir, 'a-file'), '');
        return join(dir, 'a-file', 'relay.sock');
      },
      /^relay: cannot make the folder of the control socket .*a-file\/relay\.sock \((EEXIST|ENOTDIR)\)/,
    ],
    [
      'a file that is not a socket',
      () => {
        writeFileSync(join(dir, 'plain.sock'), 'keep me');
        return join(dir, 'plain.sock');
      },
      /^relay: .*plain\.sock is there and is not a socket/,
    ],
  ];
  for (const [name, path, message] of refusals) {
    it(`refuses in one line, before listening: ${name}`, async () => {
      const relay = start({ RELAY_CONTROL_SOCKET: path() });
      assert.equal(await relay.exited, 1);
      assert.equal(relay.listening(), false);
      assert.deepEqual(relay.err.length, 1, relay.err.join('\n'));
      assert.match(relay.err[0]!, message);
    });
  }
});

/*
 * Runs the relay as a separate process on an SQLite file and drives it with the operator commands,
 * which run inside the test process. Commands reach the relay through its control socket, while
 * the test reads the same database file to see what was written. The second test shuts the relay
 * down, so it has to stay last.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { ntripRequest, rawClient, until } from './relayPeers.ts';

/** The relay as its own process (`npm run relay`) on an SQLite file, with the operator commands beside it. */
describe('relay operations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-ops-'));
  // The relay and the admin commands are both configured from this object, which is how they agree
  // on the database file and the control socket path.
  const env = {
    ...process.env,
    DATABASE_URL: '',
    SQLITE_PATH: join(dir, 'rtk.sqlite'),
    SECRET_KEY: 'aa'.repeat(32),
    RELAY_PORT: '0',
    RELAY_CONTROL_SOCKET: join(dir, 'relay.sock'),
    RELAY_STATUS_INTERVAL_MS: '200',
  };
  let relay: ChildProcess;
  let port = 0;
  let db: Db;
  const lines: string[] = [];

  before(async () => {
    relay = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const reader = createInterface({ input: relay.stdout! });
    reader.on('line', (line) => lines.push(line));
    // find() gives undefined until the line appears, so the wait continues; afterwards the text
    // behind the last colon is the port.
    port = Number(
      (await until('the relay listening', () =>
        lines
          .find((l) => l.startsWith('relay listening on'))
          ?.split(':')
          .at(-1),
      ))!,
    );
    // The test runs no migration of its own. It opens the file after the relay is listening and
    // inserts at once, so the tables must exist by then.
    db = openDatabase({ sqlitePath: env.SQLITE_PATH });
    const now = Date.now();
    const { id } = await db.kysely
      .insertInto('users')
      .values({ username: '13900000001', password_hash: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One terminal per test, neither bound to a source, which fits the "0 upstreams" expected in
    // the listing.
    for (const username of ['ops-a', 'ops-b']) {
      await db.kysely
        .insertInto('client_accounts')
        .values({
          user_id: id,
          username,
          password: 'pw',
          company: 'A',
          work_radius: 1,
          is_open_inside_share: 0,
          is_open_outside_share: 0,
          bound_source_id: null,
          end_time: now + 3_600_000,
          created_at: now,
        })
        .execute();
    }
  });
  after(async () => {
    // After the last test the relay has exit code 0 and is left alone; the kill is for a run that
    // failed earlier.
    if (relay.exitCode === null) relay.kill('SIGKILL');
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Collects printed lines instead of writing them out, so that a test can compare the exit code
  // and the whole text.
  const admin = async (...argv: string[]) => {
    const printed: string[] = [];
    const code = await runAdmin(argv, { db, config: loadConfig(env), print: (line) => printed.push(line) });
    return { code, text: printed.join('\n') };
  };
  const online = async (username: string) =>
    (
      await db.kysely
        .selectFrom('client_accounts')
        .select('online')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).online;

  it('lists connected terminals, closes one on command, prints a status line', async () => {
    const a = await rawClient(port, ntripRequest('RTCM_GGB', 'ops-a', 'pw'));
    // Text from the relay shows that the request was answered, so the terminal can be expected in
    // the listing.
    await until('answered', () => a.text());
    const listed = await admin('relay-terminals');
    assert.equal(listed.code, 0);
    assert.match(listed.text, /^1 terminals, 0 upstreams/);
    assert.match(listed.text, /\nops-a\tRTCM_GGB\t127\.0\.0\.1:\d+\t/);
    assert.deepEqual(await admin('relay-close', 'ops-a'), { code: 0, text: 'ops-a closed' });
    await a.closed;
    await until('offline', async () => (await online('ops-a')) === 0);
    // Closing a login that is no longer connected still returns code 0; only the text differs.
    assert.deepEqual(await admin('relay-close', 'ops-a'), { code: 0, text: 'ops-a is not connected' });
    await until('a status line', () =>
      lines.some((l) => /relay: \d+ terminals, \d+ upstreams .* bytes in/.test(l)),
    );
  });

  it('stops on Ctrl-C, closing connections and writing them offline', async () => {
    const b = await rawClient(port, ntripRequest('RTCM_GGB', 'ops-b', 'pw'));
    await until('online', async () => (await online('ops-b')) === 1);
    relay.kill('SIGINT');
    // The listener is attached in the same turn as the signal is sent, so the exit event cannot be
    // missed. A process killed by the signal would report null instead of 0.
    const [code] = (await once(relay, 'exit')) as [number];
    assert.equal(code, 0);
    await b.closed;
    // Checked without waiting: the row has to be written before the process exits, since nothing
    // would write it afterwards.
    assert.equal(await online('ops-b'), 0);
    // With the relay gone the command must fail with code 1 and say so, not report an empty list.
    const unreachable = await admin('relay-terminals');
    assert.equal(unreachable.code, 1);
    assert.match(unreachable.text, /^no relay answers on /);
  });
});

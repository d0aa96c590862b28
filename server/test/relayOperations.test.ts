/*
 * Runs one relay process on a temporary SQLite file and checks it through client sockets, its
 * rows, the admin commands, its HTTP port and its printed lines. The setup hook waits for the
 * announced port, then inserts two terminals through a database handle of its own. The tests share
 * that process and run in order: the counts in the metrics test rely on what came before, and the
 * last test ends the process.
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
  // Both sides read this object: the child gets it as its environment and `admin` builds its
  // config from it, so they agree on the control socket and the database file. Ports of 0 let the
  // system choose, and the real numbers are read back from the output.
  const env = {
    ...process.env,
    DATABASE_URL: '',
    SQLITE_PATH: join(dir, 'rtk.sqlite'),
    SECRET_KEY: 'aa'.repeat(32),
    RELAY_PORT: '0',
    RELAY_PROCESSES: '1',
    RELAY_CONTROL_SOCKET: join(dir, 'relay.sock'),
    RELAY_STATUS_INTERVAL_MS: '200',
    RELAY_METRICS_PORT: '0',
    LOG_FORMAT: 'json',
  };
  let relay: ChildProcess;
  let port = 0;
  let db: Db;
  // Lines are kept for the whole run and not cleared between tests, so a search also finds what
  // was printed earlier, such as the metrics port logged before its test began.
  const lines: string[] = [];

  before(async () => {
    // No `cwd` is given, so the script path resolves against the directory the tests run from,
    // which has to be the server's.
    relay = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const reader = createInterface({ input: relay.stdout! });
    reader.on('line', (line) => lines.push(line));
    // The text after the last colon is the port: a line ending in `:40123` gives 40123. Until such
    // a line arrives the result is undefined and the wait goes on.
    port = Number(
      (await until('the relay listening', () =>
        lines
          .find((l) => l.startsWith('relay listening on'))
          ?.split(':')
          .at(-1),
      ))!,
    );
    db = openDatabase({ sqlitePath: env.SQLITE_PATH });
    const now = Date.now();
    const { id } = await db.kysely
      .insertInto('users')
      .values({ username: '13900000001', password_hash: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The second password is long and distinctive because a later test searches the output for it;
    // `pw` could turn up there by chance.
    for (const [username, password] of [
      ['ops-a', 'pw'],
      ['ops-b', 'ops-secret-b'],
    ] as const) {
      await db.kysely
        .insertInto('client_accounts')
        .values({
          user_id: id,
          username,
          password,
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
    // After a full run the process has already exited by itself; the kill is for a run that failed
    // before the last test.
    if (relay.exitCode === null) relay.kill('SIGKILL');
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The command runs inside the test process. Its printed lines are joined with newlines, which
  // lets a pattern starting with `\n` match the beginning of a row.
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
    await until('answered', () => a.text());
    const listed = await admin('relay-terminals');
    assert.equal(listed.code, 0);
    assert.match(listed.text, /^1 terminals, 0 upstreams/);
    assert.match(listed.text, /\nops-a\tRTCM_GGB\t127\.0\.0\.1:\d+\t/);
    assert.deepEqual(await admin('relay-close', 'ops-a'), { code: 0, text: 'ops-a closed' });
    await a.closed;
    // The row may change later than the socket closes, so it is polled rather than read once.
    await until('offline', async () => (await online('ops-a')) === 0);
    // Closing a login that is not connected still exits with 0; just the text differs.
    assert.deepEqual(await admin('relay-close', 'ops-a'), { code: 0, text: 'ops-a is not connected' });
    await until('a status line', () => lines.some((l) => /\d+ terminals, \d+ upstreams .* bytes in/.test(l)));
  });

  it('answers health and metrics on its operators’ port, logs JSON lines without secrets', async () => {
    // Parsed afresh on each call, so polling sees new lines. The filter drops plain lines such as
    // the listening one, on which `JSON.parse` would throw.
    const events = () =>
      lines
        .filter((l) => l.startsWith('{'))
        .map(
          (l) =>
            JSON.parse(l) as {
              msg: string;
              name: string;
              event?: string;
              terminal?: string;
              address?: string;
            },
        );
    const metricsPort = (await until('the metrics port logged', () =>
      events().find((event) => event.msg === 'metrics and health'),
    )) as unknown as { port: number };
    const health = await fetch(`http://127.0.0.1:${metricsPort.port}/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { ok: true, checks: { listening: true, database: true } });

    const c = await rawClient(port, ntripRequest('RTCM_GGB', 'ops-b', 'ops-secret-b'));
    await until('answered', () => c.text());
    // Waiting for this connection to close puts the refusal before the scrape, while `c` stays
    // open to be counted as the one receiver.
    const wrong = await rawClient(port, ntripRequest('RTCM_GGB', 'ops-b', 'a-wrong-secret'));
    await wrong.closed;
    const scraped = await (await fetch(`http://127.0.0.1:${metricsPort.port}/metrics`)).text();
    assert.match(scraped, /^rtk_relay_receivers\{mountpoint="RTCM_GGB",revision="1"\} 1$/m);
    assert.match(scraped, /^rtk_relay_refused_total\{reason="401"\} 1$/m);
    c.socket.destroy();
    const session = () => events().filter((event) => event.terminal === 'ops-b');
    await until('disconnected', () => session().some((event) => event.event === 'terminal.disconnected'));
    const connected = session().filter((event) => event.event === 'terminal.connected');
    // The refused attempt used the same login, so a count of one shows that it was not logged as a
    // connection.
    assert.equal(connected.length, 1);
    assert.equal(connected[0]!.address, '127.0.0.1');
    assert.equal(session().filter((event) => event.event === 'terminal.disconnected').length, 1);
    assert.ok(events().every((event) => event.name === 'relay'));
    assert.ok(!lines.some((l) => l.includes('ops-secret-b') || l.includes('a-wrong-secret')));
  });

  it('stops on Ctrl-C, closing connections and writing them offline', async () => {
    const b = await rawClient(port, ntripRequest('RTCM_GGB', 'ops-b', 'ops-secret-b'));
    // Without this wait the row could still be 0 from before, and the offline check at the end
    // would prove nothing.
    await until('online', async () => (await online('ops-b')) === 1);
    relay.kill('SIGINT');
    const [code] = (await once(relay, 'exit')) as [number];
    assert.equal(code, 0);
    await b.closed;
    // Read once, without polling: the row has to be written before the process exits.
    assert.equal(await online('ops-b'), 0);
    const unreachable = await admin('relay-terminals');
    assert.equal(unreachable.code, 1);
    assert.match(unreachable.text, /^no relay answers on /);
  });
});

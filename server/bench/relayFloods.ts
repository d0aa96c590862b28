/**
 * The relay under floods: good receivers' forwarding delay (caster write -> receiver read) p50/p99 while
 * 5,000 half-open connections (half a request line each, from 127.x addresses within the per-address cap,
 * opened again as the relay closes them) or 3 terminals pouring GGA sentences (logging in again after each
 * close) run, each against the same receivers alone just before; meanwhile a fresh login every 200 ms, every
 * one of which must be let in. The relay runs in a child process on SQLite, the receivers in a load process,
 * the attackers in a process of their own.
 *   npm run bench -w server -- relay floods     RELAY_FLOOD_SECONDS=20 per phase, RELAY_FLOOD_RECEIVERS=50,
 *                                                RELAY_FLOOD_HALF_OPEN=5000
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { ggaSentence } from '../src/relay/nmea.ts';
import {
  child,
  lines,
  loadProcess,
  percentile,
  seedBench,
  sleep,
  startBurstCaster,
  startRelayProcess,
} from './relayParts.ts';

const seconds = Number(process.env.RELAY_FLOOD_SECONDS ?? 20);
const receivers = Number(process.env.RELAY_FLOOD_RECEIVERS ?? 50);
const halfOpen = Number(process.env.RELAY_FLOOD_HALF_OPEN ?? 5000);
const perAddress = 200;
const probes = 200;
const dir = mkdtempSync(join(tmpdir(), 'relay-flood-bench-'));
const sqlitePath = join(dir, 'rtk.sqlite');

const caster = await startBurstCaster();
const good = Array.from({ length: receivers }, (_, i) => `g${i}`);
const flooders = ['f0', 'f1', 'f2'];
const probing = Array.from({ length: probes }, (_, i) => `p${i}`);
const seeded = openDatabase({ sqlitePath });
await seedBench(seeded, caster.port, [...good, ...flooders, ...probing]);
await seeded.close();

/** One fresh login: true when the relay let it in. */
function login(port: number, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.250.2' });
    const auth = Buffer.from(`${name}:pw`).toString('base64');
    const gaveUp = setTimeout(() => socket.destroy(), 10_000);
    let text = '';
    socket.on('connect', () =>
      socket.write(
        `GET /RTCM_GGB HTTP/1.0\r\nUser-Agent: NTRIP probe\r\nAuthorization: Basic ${auth}\r\n\r\n` +
          ggaSentence({ lat: 31.2, lon: 121.4, height: 10, quality: 1 }),
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(gaveUp);
      resolve(text.startsWith('ICY 200 OK'));
    });
  });
}

interface Phase {
  name: string;
  p50: number;
  p99: number;
  samples: number;
  logins: number;
  refused: number;
  attack: string;
}

const results: Phase[] = [];
const relay = await startRelayProcess({
  DATABASE_URL: '',
  SQLITE_PATH: sqlitePath,
  // One process, as its figures were taken: the floods and the good receiver meet in it.
  RELAY_PROCESSES: '1',
  SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}`,
});
const load = loadProcess();
try {
  const answer = await load.ask({
    connect: { port: relay.port, users: good.map((name) => [name, 'pw']), mount: 'RTCM_GGB' },
  });
  if (answer.connected !== receivers) throw new Error(`only ${String(answer.connected)} receivers connected`);
  await sleep(3000);

  async function phase(name: string, attackers?: string[]): Promise<Phase> {
    const attack = attackers
      ? child([
          process.execPath,
          '--import',
          'tsx',
          new URL('./relayFlooders.ts', import.meta.url).pathname,
          ...attackers,
        ])
      : undefined;
    let counts: Record<string, number> = {};
    if (attack) {
      const next = lines(attack);
      void (async () => {
        for (;;) counts = JSON.parse(await next()) as Record<string, number>;
      })();
      // Until the flood is in full swing.
      const ready = Date.now() + 30_000;
      while (
        Date.now() < ready &&
        !(attackers![0] === 'half-open' ? (counts.open ?? 0) >= halfOpen * 0.95 : (counts.logins ?? 0) >= 3)
      )
        await sleep(200);
    }
    await load.ask({ report: true });
    let logins = 0;
    let refused = 0;
    const end = Date.now() + seconds * 1000;
    let turn = 0;
    while (Date.now() < end) {
      const name = probing[turn++ % probes]!;
      void login(relay.port, name).then((ok) => (ok ? logins++ : refused++));
      await sleep(200);
    }
    const report = await load.ask({ report: true });
    await sleep(1000);
    const delays = (report.delays as number[]).sort((a, b) => a - b);
    const seen = { ...counts };
    if (attack) {
      attack.stdin!.end();
      await once(attack, 'exit');
      // Until the relay has let the attackers' connections go.
      await sleep(attackers![0] === 'half-open' ? 12_000 : 2000);
    }
    const attackText = !attackers
      ? '-'
      : attackers[0] === 'half-open'
        ? `${seen.open} open at the end, ${seen.opened} opened`
        : `${seen.logins} logins, ${seen.closedByRelay} closed by the relay, ${Math.round((seen.bytesSent ?? 0) / 1e6)} MB written`;
    return {
      name,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      samples: delays.length,
      logins,
      refused,
      attack: attackText,
    };
  }

  results.push(await phase('alone'));
  console.error(JSON.stringify(results.at(-1)));
  results.push(
    await phase(`${halfOpen} half-open connections`, [
      'half-open',
      String(relay.port),
      String(halfOpen),
      String(perAddress),
    ]),
  );
  console.error(JSON.stringify(results.at(-1)));
  results.push(await phase('alone'));
  console.error(JSON.stringify(results.at(-1)));
  results.push(await phase('3 GGA flooders', ['gga', String(relay.port), ...flooders]));
  console.error(JSON.stringify(results.at(-1)));
} finally {
  load.worker.kill('SIGKILL');
  relay.process.kill('SIGINT');
  await once(relay.process, 'exit');
  caster.stop();
  rmSync(dir, { recursive: true, force: true });
}

const f = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '-');
console.log(
  `\n${receivers} receivers on one stream (2 KB/s in 1 Hz bursts), ${seconds} s per phase, a login every 200 ms, ` +
    `${cpus().length} cores, Node ${process.version}\n`,
);
console.log(
  '| phase | delay p50 ms | delay p99 ms | p99 against alone | samples | logins let in | logins refused | attackers |',
);
console.log('|---|---|---|---|---|---|---|---|');
let alone = NaN;
for (const r of results) {
  if (r.name === 'alone') alone = r.p99;
  const ratio = r.name === 'alone' ? '-' : `${(r.p99 / alone).toFixed(2)}×`;
  console.log(
    `| ${r.name} | ${f(r.p50)} | ${f(r.p99)} | ${ratio} | ${r.samples} | ${r.logins} | ${r.refused} | ${r.attack} |`,
  );
}
process.exit(0);

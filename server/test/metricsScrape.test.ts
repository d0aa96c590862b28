/*
 * Puts a real Prometheus process over the metrics ports of the server and the relay and reads the
 * values back through its query API. One test asks the health routes. The other sends a str2str
 * receiver and a refused login to the relay, waits until Prometheus shows them, and then looks at
 * the same stream through the admin commands, which are given the path of a control socket opened
 * on that relay. The API, relay and caster are started once for both tests.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '@rtk/contract';
import { freePort } from '../../devservices/src/stack/freePort.ts';
import { stopChild } from '../../devservices/src/peers/str2str.ts';
import { startRelay, type Relay } from '../src/relay/relay.ts';
import { relayMetrics, serveRelayMetrics } from '../src/relay/metrics.ts';
import { serveServerMetrics } from '../src/metrics/serverMetrics.ts';
import type { MetricsEndpoint } from '../src/metrics/endpoint.ts';
import { secretBox } from '../src/sources/secretBox.ts';
import { rtcmFrame } from '../../devservices/src/peers/rtcmFrames.ts';
import { stationPayload } from '../src/relay/insight/station.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { controlOf, serveControl } from '../src/relay/control.ts';
import { loadConfig } from '../src/config.ts';
import { startApi, type Api } from './api.ts';
import {
  addCasterSource,
  frames,
  ntripRequest,
  rawClient,
  startCaster,
  startReceiver,
  str2strMissing,
  until,
  validTerminal,
  type Caster,
} from './relayPeers.ts';

/**
 * spawnSync does not throw when the program is missing but sets `error`. A string here becomes the
 * reason shown for the skip, and false lets the suite run.
 */
const prometheusMissing =
  spawnSync('prometheus', ['--version'], { stdio: 'ignore' }).error !== undefined
    ? 'Prometheus is not installed (sudo apt-get install prometheus)'
    : false;

/** Debian's Prometheus on a free port, scraping the targets every half second. */
async function startPrometheus(targets: { job: string; port: number }[]) {
  const dir = mkdtempSync(join(tmpdir(), 'prometheus-'));
  const config = join(dir, 'prometheus.yml');
  // Prometheus refuses a configuration whose scrape timeout is longer than its interval, so the
  // 400 ms must stay within the 500 ms. The indentation of the strings is part of the YAML.
  writeFileSync(
    config,
    [
      'global:',
      '  scrape_interval: 500ms',
      '  scrape_timeout: 400ms',
      'scrape_configs:',
      ...targets.flatMap(({ job, port }) => [
        `  - job_name: ${job}`,
        '    static_configs:',
        `      - targets: ['127.0.0.1:${port}']`,
      ]),
      '',
    ].join('\n'),
  );
  // The port is chosen beforehand because `query` has to know where Prometheus listens.
  const port = await freePort('127.0.0.1');
  const child: ChildProcess = spawn(
    'prometheus',
    [
      `--config.file=${config}`,
      `--web.listen-address=127.0.0.1:${port}`,
      `--storage.tsdb.path=${join(dir, 'data')}`,
    ],
    { stdio: 'ignore' },
  );
  // Gives the value of the first series, or undefined while there is none. A refused connection
  // during start-up, an error status and an empty result all count as "not yet", so callers can
  // poll from the first moment.
  const query = async (expression: string): Promise<number | undefined> => {
    const response = await fetch(
      `http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(expression)}`,
    ).catch(() => undefined);
    if (!response?.ok) return undefined;
    const body = (await response.json()) as { data: { result: { value: [number, string] }[] } };
    const value = body.data.result[0]?.value[1];
    // Prometheus sends a sample as a time and a string, so the value has to be converted before it
    // is compared.
    return value === undefined ? undefined : Number(value);
  };
  return {
    query,
    stop: async () => {
      // The process goes first, since its data lies in the directory removed next.
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('operators scrape the server and the relay', { skip: prometheusMissing || str2strMissing }, () => {
  // 32 bytes written as 64 hex digits. The API gets the text and the relay's box the bytes, so
  // both work with the same key.
  const key = 'cd'.repeat(32);
  let api: Api;
  let relay: Relay;
  let caster: Caster;
  const endpointsUp: MetricsEndpoint[] = [];
  // One object for both sides: the relay is started with it and the metrics endpoint serves it.
  // Two separate ones would leave the endpoint without the relay's counts.
  const relayMetricsOf = relayMetrics();
  let serverMetricsPort = 0;
  let relayMetricsPort = 0;

  before(async () => {
    api = await startApi('sqlite', { SECRET_KEY: key, RELAY_PORT: '0' });
    relay = await startRelay({
      config: api.config,
      db: api.db,
      box: secretBox(Buffer.from(key, 'hex')),
      metrics: relayMetricsOf,
    });
    // Port 0 lets the system pick a free port; the real numbers are read from the endpoints once
    // they listen.
    const settings = { metricsHost: '127.0.0.1', metricsPort: 0, relayMetricsPort: 0 };
    const server = (await serveServerMetrics(settings, api.db, api.metrics))!;
    const relayEndpoint = (await serveRelayMetrics(settings, relay, relayMetricsOf))!;
    endpointsUp.push(server, relayEndpoint);
    serverMetricsPort = server.port;
    relayMetricsPort = relayEndpoint.port;
    caster = await startCaster('SCRAPE', 'cu', 'cp');
    // Listed as an operator lists a caster on a private address.
    api.config.sourcetableAllowedTargets.push(`127.0.0.1:${caster.port}`);
  });
  after(async () => {
    // The endpoints close before the relay and the database they were given.
    await Promise.all(endpointsUp.map((endpoint) => endpoint.close()));
    await caster.stop();
    await relay.close();
    await api.close();
  });

  it('answers health on both operators’ ports', async () => {
    for (const port of [serverMetricsPort, relayMetricsPort]) {
      const response = await fetch(`http://127.0.0.1:${port}/health`);
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { ok: boolean }).ok, true);
    }
    // The public port keeps the health route too, answered from the database.
    assert.equal((await api.call(endpoints.health)).code, 1);
  });

  it('shows a connected str2str receiver, its bytes, a refused login and the server’s answers in Prometheus', async () => {
    const prometheus = await startPrometheus([
      { job: 'server', port: serverMetricsPort },
      { job: 'relay', port: relayMetricsPort },
    ]);
    const user = await api.signedInUser({ amountFen: 1000 });
    await addCasterSource(user, caster, { points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|SCRAPE' });
    await validTerminal(api, user, 'scraped-rover');
    const receiver = startReceiver(relay.port, 'scraped-rover', 'pw1234', 'RTCM_GGB', {
      lat: 31.21,
      lon: 121.41,
      height: 12,
    });
    // The feed repeats for the whole test because the byte counter has to keep rising and the
    // stream has to stay alive. The station's x, y and z are earth-centred metres that come out
    // near latitude 31 and longitude 121, as the pattern for station 77 expects.
    const feeding = setInterval(() => {
      caster.feed(
        Buffer.concat([
          ...frames(3),
          rtcmFrame(
            stationPayload({ stationId: 77, x: -2850000, y: 4650000, z: 3290000, antennaHeight: 1.5 }),
          ),
        ]),
      );
    }, 200);
    try {
      // This is the only login with a wrong password, so the 401 counter is expected to be exactly
      // 1.
      const wrong = await rawClient(relay.port, ntripRequest('RTCM_GGB', 'scraped-rover', 'not-it'));
      await wrong.closed;

      // A value shows up only after a scrape, so each check polls instead of asking once.
      await until(
        'Prometheus sees the receiver',
        async () => (await prometheus.query('rtk_relay_receivers')) === 1,
        30_000,
      );
      await until(
        'a 401 counted',
        async () => (await prometheus.query('rtk_relay_refused_total{reason="401"}')) === 1,
        30_000,
      );
      const first = await until(
        'bytes out',
        () => prometheus.query('rtk_relay_receiver_bytes_total'),
        30_000,
      );
      await until(
        'bytes out rising',
        async () => ((await prometheus.query('rtk_relay_receiver_bytes_total')) ?? 0) > first,
        30_000,
      );
      // `query` reads one series only, so sum() first joins the series of the separate routes.
      await until(
        'the server’s answers by route',
        async () => ((await prometheus.query('sum(rtk_http_requests_total{code="1"})')) ?? 0) >= 2,
        30_000,
      );
      await until(
        'the upstream streaming',
        async () => (await prometheus.query('rtk_relay_upstreams{state="streaming"}')) === 1,
        30_000,
      );

      // The operator's view of the same stream: its message types, the station of its 1006, the receiver's fix.
      const dir = mkdtempSync(join(tmpdir(), 'relay-sources-'));
      const socketPath = join(dir, 'relay.sock');
      const control = await serveControl(socketPath, controlOf(relay));
      try {
        const admin = async (command: string) => {
          const printed: string[] = [];
          const config = loadConfig({ SECRET_KEY: key, RELAY_CONTROL_SOCKET: socketPath });
          assert.equal(
            await runAdmin([command], { db: api.db, config, print: (line) => printed.push(line) }),
            0,
          );
          return printed.join('\n');
        };
        const sources = await until('the station read', async () => {
          const text = await admin('relay-sources');
          // Handing back the text instead of true lets the patterns below read the very output
          // that named the station.
          return text.includes('station 77') && text;
        });
        assert.match(sources, /^1 streams\nsource \d+\tRTCM_GGB\tstreaming\t1 terminals\t/);
        assert.match(sources, /\b1006@[\d.]+\/s/);
        assert.match(sources, /\b1004@[\d.]+\/s/);
        assert.match(sources, /station 77 31\.\d{7},121\.\d{7} h /);
        // Without the m flag, $ is the end of the whole text, so the source's row must also be the
        // last line.
        assert.match(sources, /\t0 bad CRC$/);
        const terminals = await until('the receiver’s fix state', async () => {
          const text = await admin('relay-terminals');
          return /single, \d+ sats/.test(text) && text;
        });
        assert.match(terminals, /baseline [\d.]+ km/);
      } finally {
        control.close();
        rmSync(dir, { recursive: true, force: true });
      }
    } finally {
      // Runs after a failed check too: a timer left going would keep the test process alive.
      clearInterval(feeding);
      await receiver.stop();
      await prometheus.stop();
    }
  });
});

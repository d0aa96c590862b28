import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FixQuality } from './insight/streams.ts';
import type { Relay, RelayStats, UpstreamState } from './types.ts';
import type { Config } from '../config.ts';
import { scrapeOf, serveMetrics, type MetricsEndpoint } from '../metrics/endpoint.ts';

/** What a relay process tells its metrics at scrape time (counters are counted as things happen). */
export interface RelayGauges {
  stats(): RelayStats;
  receivers(): { mount: string; revision: 1 | 2; quality: FixQuality | 'unknown' }[];
  upstreams(): UpstreamState[];
  streamsHeld(): number;
  clusterNodes(): Promise<number>;
  natsConnected(): boolean | undefined;
}

/** The relay's metrics in a registry of its own; the supervisor of several processes sums theirs. */
export function relayMetrics() {
  const registry = new Registry();
  const registers = [registry];
  let gauges: RelayGauges | undefined;
  const metrics = {
    registry,
    /** Called by the relay once it runs: the gauges read its state when scraped. */
    readFrom(source: RelayGauges) {
      gauges = source;
    },
    refused: new Counter({
      name: 'rtk_relay_refused_total',
      help: 'Receiver connections refused, by reason (400, 401, 403, 429, 431, 503, 503-database, sourcetable, limit)',
      labelNames: ['reason'],
      registers,
    }),
    takeovers: new Counter({
      name: 'rtk_relay_takeovers_total',
      help: 'Streams this node took over from a node that let them go or died',
      registers,
    }),
    fanoutDelay: new Histogram({
      name: 'rtk_relay_fanout_delay_seconds',
      help: "From a chunk's arrival at this process to its write to each receiver",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
      registers,
    }),
  };
  // Counted by the relay as plain numbers on its hot paths; read here when scraped.
  const fromStats = (name: string, help: string, read: (stats: RelayStats) => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        if (!gauges) return;
        this.reset();
        this.inc(read(gauges.stats()));
      },
    });
  fromStats(
    'rtk_relay_upstream_bytes_total',
    'Correction bytes received from upstream casters',
    (s) => s.bytesIn,
  );
  fromStats(
    'rtk_relay_receiver_bytes_total',
    'Correction bytes written to receivers (framing included)',
    (s) => s.bytesOut,
  );
  fromStats(
    'rtk_relay_slow_receivers_closed_total',
    'Receivers closed because they could not keep up',
    (s) => s.slowClosed,
  );
  fromStats(
    'rtk_relay_upstream_bad_frames_total',
    'RTCM 3 frames with a bad CRC from upstream casters',
    (s) => s.badFrames,
  );
  new Counter({
    name: 'rtk_relay_gga_total',
    help: 'GGA sentences from receivers, by kind (fix, nofix, bad)',
    labelNames: ['kind'],
    registers,
    collect() {
      if (!gauges) return;
      const stats = gauges.stats();
      this.reset();
      this.inc({ kind: 'fix' }, stats.ggaFixes);
      this.inc({ kind: 'nofix' }, stats.ggaNoFix);
      this.inc({ kind: 'bad' }, stats.badGga);
    },
  });
  new Gauge({
    name: 'rtk_relay_receivers',
    help: 'Receivers connected, by mountpoint and NTRIP revision',
    labelNames: ['mountpoint', 'revision'],
    registers,
    collect() {
      this.reset();
      for (const receiver of gauges?.receivers() ?? [])
        this.inc({ mountpoint: receiver.mount, revision: String(receiver.revision) });
    },
  });
  new Gauge({
    name: 'rtk_relay_receivers_by_fix',
    help: 'Receivers connected, by the fix quality of their last GGA',
    labelNames: ['quality'],
    registers,
    collect() {
      this.reset();
      for (const receiver of gauges?.receivers() ?? []) this.inc({ quality: receiver.quality });
    },
  });
  new Gauge({
    name: 'rtk_relay_upstreams',
    help: 'Streams of source accounts, by state (elsewhere: held by another node)',
    labelNames: ['state'],
    registers,
    collect() {
      this.reset();
      for (const state of ['connecting', 'streaming', 'reconnecting', 'elsewhere'] as const)
        this.set({ state }, 0);
      for (const state of gauges?.upstreams() ?? []) this.inc({ state });
    },
  });
  new Gauge({
    name: 'rtk_relay_streams_held',
    help: 'Source accounts whose upstream this node holds',
    registers,
    collect() {
      this.set(gauges?.streamsHeld() ?? 0);
    },
  });
  new Gauge({
    name: 'rtk_relay_cluster_nodes',
    help: 'Live cluster nodes as this node sees them (1 without a cluster)',
    registers,
    aggregator: 'max',
    async collect() {
      this.set((await gauges?.clusterNodes().catch(() => 0)) ?? 0);
    },
  });
  new Gauge({
    name: 'rtk_relay_nats_connected',
    help: '1 while the NATS connection is up (absent without a cluster)',
    registers,
    aggregator: 'min',
    collect() {
      this.reset();
      const connected = gauges?.natsConnected();
      if (connected !== undefined) this.set(connected ? 1 : 0);
    },
  });
  return metrics;
}

export type RelayMetrics = ReturnType<typeof relayMetrics>;

/** Process metrics (CPU, memory, event-loop lag) beside the relay's, in the registry given. */
export function withProcessMetrics(registry: Registry): Registry {
  collectDefaultMetrics({ register: registry });
  return registry;
}

/**
 * In the supervisor: every process's metrics summed, through prom-client's cluster messages (each process
 * answers from the registries it named with `AggregatorRegistry.setRegistries`).
 */
export function supervisorMetrics(): { contentType: string; text: () => Promise<string> } {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, text: () => aggregator.clusterMetrics() };
}

export function shareWithSupervisor(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Made for its side effect: in a supervised process, prom-client answers the supervisor's requests only
  // once an aggregator exists.
  new AggregatorRegistry();
}

/** A single relay process's metrics and health port, when the settings give it one. */
export function serveRelayMetrics(
  config: Pick<Config, 'metricsHost' | 'relayMetricsPort'>,
  relay: Pick<Relay, 'health'>,
  metrics: RelayMetrics,
): Promise<MetricsEndpoint> | undefined {
  if (config.relayMetricsPort === undefined) return undefined;
  return serveMetrics({
    host: config.metricsHost,
    port: config.relayMetricsPort,
    metrics: scrapeOf(metrics.registry),
    health: () => relay.health(),
  });
}

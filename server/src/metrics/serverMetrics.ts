/*
 * Builds the server's Prometheus collectors in one registry, feeds the request ones from two
 * Fastify hooks and serves the registry with a database check on a port of its own. An answer
 * first passes the send hook, which leaves its envelope code on the request object; the response
 * hook reads it there and does the counting. The object from serverMetrics ties the parts
 * together, so it has to exist before the hooks or the port are set up.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { holds, scrapeOf, serveMetrics, type MetricsEndpoint } from './endpoint.ts';

/** What the management server counts, in a registry of its own (several servers may share a test process). */
export interface ServerMetrics {
  registry: Registry;
  /**
   * The code is not the HTTP status: a refusal sent with status 200 still counts under its own
   * code.
   */
  requests: Counter<'route' | 'code'>;
  requestSeconds: Histogram<'route'>;
  queries: Histogram<'outcome'>;
  poolSize: Gauge;
  sms: Counter<'outcome'>;
  payments: Counter<'outcome'>;
  notifies: Counter<'outcome'>;
}

export function serverMetrics(options: { processMetrics?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  if (options.processMetrics) collectDefaultMetrics({ register: registry });
  // Named on every collector, as prom-client otherwise uses its global registry, where a second
  // call in the same process would fail on the duplicate names.
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'rtk_http_requests_total',
      help: 'Answered requests by route and envelope code (1 = success, otherwise the refusal code)',
      labelNames: ['route', 'code'],
      registers,
    }),
    requestSeconds: new Histogram({
      name: 'rtk_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route',
      labelNames: ['route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    queries: new Histogram({
      name: 'rtk_db_query_duration_seconds',
      help: 'Database statements by outcome (ok, error)',
      labelNames: ['outcome'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    }),
    poolSize: new Gauge({
      name: 'rtk_db_pool_connections',
      help: 'Connections the database pool may open (1 for the embedded SQLite file)',
      registers,
    }),
    sms: new Counter({
      name: 'rtk_sms_total',
      help: 'Verification codes by outcome (sent, not_sent, refused)',
      labelNames: ['outcome'],
      registers,
    }),
    payments: new Counter({
      name: 'rtk_recharge_orders_total',
      help: 'Recharge orders by outcome (placed, failed)',
      labelNames: ['outcome'],
      registers,
    }),
    notifies: new Counter({
      name: 'rtk_payment_notifies_total',
      help: 'Payment notifies by outcome (taken, duplicate, failed_payment, forged, refused)',
      labelNames: ['outcome'],
      registers,
    }),
  };
}

/**
 * Matches only when code is the first key and no space precedes it: {"code":1,"data":{}} gives
 * "1", while {"data":{},"code":1} gives nothing. This spares parsing the body.
 */
const envelopeCode = /^\{"code":(-?\d+)/;

/** Counts every answer by its route and the envelope code it carries (refusals go out with HTTP 200). */
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onSend', (request, _reply, payload, done) => {
    // Streams, buffers and empty payloads carry no envelope, so a media file counts as 'other'
    // whatever its status.
    const code = typeof payload === 'string' ? (envelopeCode.exec(payload)?.[1] ?? 'other') : 'other';
    (request as { envelopeCode?: string }).envelopeCode = code;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched paths share one label, so that scanners cannot grow the series without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    // The status stands in only when the send hook left no code on the request.
    const code = (request as { envelopeCode?: string }).envelopeCode ?? String(reply.statusCode);
    metrics.requests.inc({ route, code });
    // Fastify gives milliseconds and the buckets are in seconds: 250 becomes 0.25.
    metrics.requestSeconds.observe({ route }, reply.elapsedTime / 1000);
    done();
  });
}

/** The management server's metrics and health port, when the settings give it one. */
export function serveServerMetrics(
  config: Pick<Config, 'metricsHost' | 'metricsPort'>,
  db: Db,
  metrics: ServerMetrics,
): Promise<MetricsEndpoint> | undefined {
  // Compared with undefined, so port 0 still starts the endpoint and the system picks a free port.
  if (config.metricsPort === undefined) return undefined;
  return serveMetrics({
    host: config.metricsHost,
    port: config.metricsPort,
    metrics: scrapeOf(metrics.registry),
    health: async () => {
      // A failing query, or one slower than the default limit of holds, gives false, which /health
      // answers with 503.
      const database = await holds(() => sql`select 1`.execute(db.kysely));
      return { ok: database, checks: { database } };
    },
  });
}

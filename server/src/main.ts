/*
 * Opens the database, builds the app around it and listens last. Database and metrics are shared
 * with the optional metrics endpoint; closing the app also closes the database and that endpoint.
 */
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { defaultPoolSize, openDatabase } from './db/database.ts';
import { seedDemo } from './seed/demo.ts';
import { serveServerMetrics, serverMetrics } from './metrics/serverMetrics.ts';

const config = loadConfig();
const metrics = serverMetrics({ processMetrics: true });
const db = openDatabase({
  databaseUrl: config.databaseUrl,
  sqlitePath: config.sqlitePath,
  // Milliseconds become seconds: 250 is observed as 0.25.
  onQuery: (ms, failed) => metrics.queries.observe({ outcome: failed ? 'error' : 'ok' }, ms / 1000),
});
metrics.poolSize.set(config.databaseUrl ? defaultPoolSize : 1);
const app = await buildApp(config, { db, logger: true, metrics });
app.addHook('onClose', () => db.close());
if (config.seedDemo) await seedDemo(db, config);
const endpoint = await serveServerMetrics(config, db, metrics);
// Registered before listen, because Fastify refuses new hooks once it is listening.
if (endpoint) app.addHook('onClose', () => endpoint.close());
const address = await app.listen({ host: config.host, port: config.port });
if (endpoint) app.log.info({ host: config.metricsHost, port: endpoint.port }, 'metrics and health');
// One plain line that launchers and tests wait for (the port may have been 0).
console.log(`management server listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exit waits for the onClose hooks; repeating the same signal meanwhile kills the process at
  // once, as once has removed the handler.
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

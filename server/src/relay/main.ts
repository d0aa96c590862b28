import cluster from 'node:cluster';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { createLogger } from '../logging.ts';
import { migrateToLatest } from '../migrations/index.ts';
import { loadSecretKey, secretBox } from '../sources/secretBox.ts';
import { claimControlSocket, controlOf, ControlSocketError, serveControl } from './control.ts';
import { relayMetrics, serveRelayMetrics, shareWithSupervisor, withProcessMetrics } from './metrics.ts';
import { answerSupervisor, reportListening, supervise, supervisorNeeded } from './processes.ts';
import { startRelay, type RelayLog } from './relay.ts';

const config = loadConfig();
const logger = createLogger(config, cluster.isWorker ? `relay-${process.pid}` : 'relay');
// The text keeps its readable form for people; the fields are for log collectors.
const log: RelayLog = (line, fields) => logger.info(fields ?? {}, line.replace(/^relay: /, ''));
/** One line for the operator, not a stack trace: what is wrong with the control socket. */
const stopFor = (error: unknown): never => {
  if (!(error instanceof ControlSocketError)) throw error;
  console.error(`relay: ${error.message}`);
  process.exit(1);
};
// Before anything else: a second relay beside a running one stops here, touching neither its socket nor the rows.
if (config.relayControlSocket) await claimControlSocket(config.relayControlSocket).catch(stopFor);
// A supervised process ends with its supervisor.
if (supervisorNeeded(config)) await supervise(config, log).catch(stopFor);
else await runRelay();

async function runRelay() {
  const db = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    poolSize: config.relayDatabasePoolSize,
  });
  await migrateToLatest(db.kysely);
  const box = secretBox(loadSecretKey(config, log));
  const metrics = relayMetrics();
  withProcessMetrics(metrics.registry);
  const relay = await startRelay({ config, db, box, log, metrics }).catch((error: unknown) => {
    console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  const control = config.relayControlSocket
    ? await serveControl(config.relayControlSocket, controlOf(relay)).catch(async (error: unknown) => {
        await relay.close();
        await db.close();
        return stopFor(error);
      })
    : undefined;
  answerSupervisor(controlOf(relay));
  // A supervised process's metrics reach the operator through its supervisor's port.
  if (cluster.isWorker) shareWithSupervisor(metrics.registry);
  const endpoint = cluster.isWorker ? undefined : await serveRelayMetrics(config, relay, metrics);
  if (endpoint) logger.info({ host: config.metricsHost, port: endpoint.port }, 'metrics and health');
  // One plain line that launchers and tests wait for (the port may have been 0).
  if (!reportListening(relay.port)) console.log(`relay listening on ${config.relayHost}:${relay.port}`);

  let stoppingBy: string | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second Ctrl-C does not wait any longer. (A supervised process gets Ctrl-C's SIGINT and the
      // supervisor's SIGTERM: that is one stop.)
      if (stoppingBy === signal) process.exit(1);
      if (stoppingBy) return;
      stoppingBy = signal;
      log('relay: stopping');
      control?.close();
      void endpoint?.close();
      void relay
        .close()
        .then(() => db.close())
        .then(() => process.exit(0));
    });
  }
}

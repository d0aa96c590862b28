/*
 * Starts the server in order: configuration, database, app, optional demo data, then the listening
 * port, so no request arrives before seeding is done. Closing the app also closes the database
 * through the onClose hook.
 */
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { seedDemo } from './seed/demo.ts';

const config = loadConfig();
const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
const app = await buildApp(config, { db, logger: true });
app.addHook('onClose', () => db.close());
if (config.seedDemo) await seedDemo(db, config);
const address = await app.listen({ host: config.host, port: config.port });
// One plain line that launchers and tests wait for (the port may have been 0).
console.log(`management server listening on ${address}`);

// The process exits only once close has finished; a repeated signal finds no handler left and ends
// it at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

// Starts the real management server with the demo data on an ephemeral port (SQLite in a temp folder)
// and prints its address as one line; runs until stdin closes. Started by realServer.ts with tsx.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { settings as appSettings } from '../app.config.ts';

const work = mkdtempSync(join(tmpdir(), 'rtk-mobile-server-'));
const config = loadConfig({
  HOST: '127.0.0.1',
  PORT: '0',
  SQLITE_PATH: join(work, 'rtk.sqlite'),
  SECRET_KEY: randomBytes(32).toString('hex'),
  // The zone the app is built for, whatever the zone of the machine the tests run on.
  TIME_ZONE: appSettings.serviceTimeZone,
});
const db = openDatabase({ sqlitePath: config.sqlitePath });
const app = await buildApp(config, { db });
// The demo terminal and its track only for the tests that ask for them: the others see the demo user's
// terminals as they made them.
await seedDemo(db, config, { terminalTrack: process.env.RTK_DEMO_TERMINAL === '1' });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${url}`);

process.stdin.resume();
process.stdin.on('end', async () => {
  await app.close();
  await db.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
});

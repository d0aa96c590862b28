/*
 * Migrates the configured database, runs one operator command against it and closes it even when
 * that command throws.
 */
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../migrations/index.ts';
import { runAdmin } from './commands.ts';

const config = loadConfig();
const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
try {
  await migrateToLatest(db.kysely);
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    db,
    config,
    print: (line) => console.log(line),
  });
} finally {
  await db.close();
}

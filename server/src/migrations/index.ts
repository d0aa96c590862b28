import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { AnyDb } from './helpers.ts';
import * as m0001 from './0001_users.ts';

/** Every migration in order; add one file per change and list it here. */
const migrations: Record<string, Migration> = {
  '0001_users': m0001,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: AnyDb): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.ts';
import * as m0001 from './0001_users.ts';
import * as m0002 from './0002_user_accounts.ts';
import * as m0003 from './0003_verification_codes.ts';
import * as m0004 from './0004_rate_counters.ts';
import * as m0020 from './0020_source_accounts.ts';
import * as m0021 from './0021_client_accounts.ts';
import * as m0022 from './0022_track_records.ts';
import * as m0023 from './0023_used_storage.ts';
import * as m0024 from './0024_terminal_list_versions.ts';
import * as m0025 from './0025_latest_fix.ts';
import * as m0040 from './0040_news.ts';
import * as m0041 from './0041_app_releases.ts';
import * as m0042 from './0042_source_white_list.ts';
import * as m0043 from './0043_recharge_orders.ts';
import * as m0044 from './0044_user_versions.ts';
import * as m0045 from './0045_relay_nodes.ts';
import * as m0046 from './0046_terminal_list_user_versions.ts';
import * as m0047 from './0047_versions_on_real_changes.ts';
import * as m0048 from './0048_relay_connection_generation.ts';

/** Every migration in order; add one file per change and list it here. */
const migrations: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_user_accounts': m0002,
  '0003_verification_codes': m0003,
  '0004_rate_counters': m0004,
  '0020_source_accounts': m0020,
  '0021_client_accounts': m0021,
  '0022_track_records': m0022,
  '0023_used_storage': m0023,
  '0024_terminal_list_versions': m0024,
  '0025_latest_fix': m0025,
  '0040_news': m0040,
  '0041_app_releases': m0041,
  '0042_source_white_list': m0042,
  '0043_recharge_orders': m0043,
  '0044_user_versions': m0044,
  '0045_relay_nodes': m0045,
  '0046_terminal_list_user_versions': m0046,
  '0047_versions_on_real_changes': m0047,
  '0048_relay_connection_generation': m0048,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: AnyDb): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one; pin it to ours, or another
  // schema's (a parallel test's) lock table makes it skip creating its own.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

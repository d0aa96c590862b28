import type { AnyDb } from './helpers.ts';

// The relay keeps a terminal's latest fix on its row: it is answered even when the user's track storage is
// full and no record is written, and reading it needs no search through the track.
const columns = ['fix_lat', 'fix_lon', 'fix_height', 'fix_quality', 'fix_at'] as const;

export async function up(db: AnyDb): Promise<void> {
  for (const name of columns) {
    await db.schema
      .alterTable('client_accounts')
      .addColumn(name, name === 'fix_at' ? 'bigint' : name === 'fix_quality' ? 'integer' : 'double precision')
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of columns) await db.schema.alterTable('client_accounts').dropColumn(name).execute();
}

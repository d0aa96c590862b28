import { sql } from 'kysely';
import type { AnyDb } from './helpers.ts';

// Each admission of a terminal moves its row's generation on, and every later write of that connection (serving
// source, fixes, track records, offline) applies only while the row still carries its generation: a write of an
// earlier connection that lands late, on this node or another, changes nothing.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('client_accounts')
    .addColumn('relay_generation', 'integer', (c) => c.notNull().defaultTo(sql`0`))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('client_accounts').dropColumn('relay_generation').execute();
}

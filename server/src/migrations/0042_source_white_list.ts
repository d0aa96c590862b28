/*
 * Creates a list of unique values with their creation times; inserting a value that is already
 * there fails, so writers must expect duplicates.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('source_white_list'))
    .addColumn('value', 'varchar(300)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('source_white_list').execute();
}

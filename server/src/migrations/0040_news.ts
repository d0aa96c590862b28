/*
 * Creates the article categories and the articles filed under them, with indexes for listing the
 * newest articles overall or within one category.
 */
import type { AnyDb } from './helpers.ts';
import { withId } from './helpers.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('article_categories'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The category reference has no cascade, so a category can't be deleted while articles still
  // point to it.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('article_categories.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('zhaiyao', 'varchar(500)', (c) => c.notNull())
    .addColumn('url', 'varchar(1000)', (c) => c.notNull())
    .addColumn('click', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .execute();
  // The id follows the time to match the list's tie-break; the index is read backwards for newest
  // first.
  await db.schema.createIndex('articles_newest').on('articles').columns(['add_time', 'id']).execute();
  await db.schema
    .createIndex('articles_category_newest')
    .on('articles')
    .columns(['category_id', 'add_time', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Articles go first because they reference the categories.
  await db.schema.dropTable('articles').execute();
  await db.schema.dropTable('article_categories').execute();
}

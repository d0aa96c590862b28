/*
 * Reads and writes news categories and articles. Lists and the opened article share one column
 * set, so they yield the same row shape. Opening an article is also a write, as it raises the
 * click count.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface ArticleRow {
  id: number;
  title: string;
  zhaiyao: string;
  click: number;
  add_time: number;
  url: string;
}

const articleColumns = ['id', 'title', 'zhaiyao', 'click', 'add_time', 'url'] as const;

export function listCategories(db: Kysely<Database>) {
  return db
    .selectFrom('article_categories')
    .select(['id', 'title', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Newest first; categoryId 0 means every category. */
export function listArticles(
  db: Kysely<Database>,
  page: { categoryId: number; pageIndex: number; pageSize: number },
): Promise<ArticleRow[]> {
  // The category filter is added only for a non-zero id, so 0 reaches the query as no filter at
  // all.
  let query = db.selectFrom('articles').select(articleColumns);
  if (page.categoryId !== 0) query = query.where('category_id', '=', page.categoryId);
  // Articles with equal times are ordered by id, so that they don't swap between pages. Pages
  // count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows, while page 0 would give a
  // negative offset.
  return query
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute();
}

/** Counts one view and returns the article with the new count, or undefined when there is none. */
export async function openArticle(db: Kysely<Database>, id: number): Promise<ArticleRow | undefined> {
  return db.transaction().execute(async (trx) => {
    // The database does the addition, so views arriving together are all counted. Reading back in
    // the same transaction returns the count including this view.
    const updated = await trx
      .updateTable('articles')
      .set((eb) => ({ click: eb('click', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return undefined;
    return trx.selectFrom('articles').select(articleColumns).where('id', '=', id).executeTakeFirst();
  });
}

export async function addCategory(db: Kysely<Database>, category: { title: string; sort: number }) {
  const row = await db
    .insertInto('article_categories')
    .values(category)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addArticle(
  db: Kysely<Database>,
  article: { categoryId: number; title: string; zhaiyao: string; url: string; addTime: number },
): Promise<number> {
  // The click count is left to the column default of 0; an unknown category id makes the insert
  // fail on the foreign key.
  const row = await db
    .insertInto('articles')
    .values({
      category_id: article.categoryId,
      title: article.title,
      zhaiyao: article.zhaiyao,
      url: article.url,
      add_time: article.addTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/*
 * Turns article and category rows into the answers the routes send, with capitalised field names.
 * Both the list and the single article go through the same mapping, so they show times and links
 * alike.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refused } from '../common/refusals.ts';
import { publicUrl } from '../media/publicUrl.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { listArticles, listCategories, openArticle, type ArticleRow } from './repository.ts';

/** Links stored relative to the server are answered as full addresses. */
function toAnswer(row: ArticleRow, baseUrl: string) {
  return {
    Id: row.id,
    Title: row.title,
    Zhaiyao: row.zhaiyao,
    Click: row.click,
    AddTime: formatLocalTime(row.add_time, 'T'),
    Url: publicUrl(baseUrl, row.url),
  };
}

export async function categories(db: Kysely<Database>) {
  const rows = await listCategories(db);
  return rows.map((row) => ({ Id: row.id, Title: row.title, Sort: row.sort }));
}

export async function articlePage(
  db: Kysely<Database>,
  baseUrl: string,
  page: { categoryId: number; pageIndex: number; pageSize: number },
) {
  // The mapping keeps the repository's order, newest first, and a page past the end gives an empty
  // array.
  return (await listArticles(db, page)).map((row) => toAnswer(row, baseUrl));
}

/** Opening an article counts a click. */
export async function readArticle(db: Kysely<Database>, baseUrl: string, id: number) {
  const row = await openArticle(db, id);
  // A missing article becomes a refusal here; no click was counted, since the update matched no
  // row.
  if (!row) throw refused.news.noArticle();
  return toAnswer(row, baseUrl);
}

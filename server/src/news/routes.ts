import { article, articleList, newsCategories } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { refused } from '../common/refusals.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { publicUrl } from '../media/publicUrl.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { listArticles, listCategories, openArticle, type ArticleRow } from './repository.ts';

export async function newsRoutes(app: TypedApp, { db, config }: AppContext): Promise<void> {
  const toAnswer = (row: ArticleRow) => ({
    Id: row.id,
    Title: row.title,
    Zhaiyao: row.zhaiyao,
    Click: row.click,
    AddTime: formatLocalTime(row.add_time, 'T'),
    Url: publicUrl(config.publicBaseUrl, row.url),
  });

  app.get(newsCategories.path, async () => {
    const rows = await listCategories(db.kysely);
    return ok(rows.map((row) => ({ Id: row.id, Title: row.title, Sort: row.sort })));
  });

  app.get(articleList.path, { schema: { querystring: articleList.query } }, async (request) => {
    const { PageIndex, PageSize, CategoryId } = request.query;
    const rows = await listArticles(db.kysely, {
      categoryId: CategoryId,
      pageIndex: PageIndex,
      pageSize: PageSize,
    });
    return ok(rows.map(toAnswer));
  });

  app.get(article.path, { schema: { querystring: article.query } }, async (request) => {
    const row = await openArticle(db.kysely, request.query.Id);
    if (!row) throw refused.news.noArticle();
    return ok(toAnswer(row));
  });
}

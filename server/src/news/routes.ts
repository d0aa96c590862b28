/*
 * Registers the news endpoints: each handler takes its input from the query, calls the service and
 * wraps the result in the ok envelope. Paths and query schemas come from the shared contract.
 */
import { article, articleList, newsCategories } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { articlePage, categories, readArticle } from './service.ts';

export async function newsRoutes(app: TypedApp, { db, config }: AppContext): Promise<void> {
  app.get(newsCategories.path, async () => ok(await categories(db.kysely)));

  app.get(articleList.path, { schema: { querystring: articleList.query } }, async (request) => {
    const { PageIndex, PageSize, CategoryId } = request.query;
    const page = { categoryId: CategoryId, pageIndex: PageIndex, pageSize: PageSize };
    return ok(await articlePage(db.kysely, config.publicBaseUrl, page));
  });

  // This GET writes: each request that reaches it for an existing article adds a click, repeated
  // ones included.
  app.get(article.path, { schema: { querystring: article.query } }, async (request) =>
    ok(await readArticle(db.kysely, config.publicBaseUrl, request.query.Id)),
  );
}

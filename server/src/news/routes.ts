import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { publicUrl } from '../media/public-url.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { listArticles, listCategories, openArticle, type ArticleRow } from './repository.ts';

const articleNotFound = -3501;
const maxId = 2147483647;

interface ArticleListQuery {
  PageIndex: number;
  PageSize: number;
  CategoryId: number;
}

export async function newsRoutes(app: FastifyInstance, { db, config }: AppContext): Promise<void> {
  const toAnswer = (row: ArticleRow) => ({
    Id: row.id,
    Title: row.title,
    Zhaiyao: row.zhaiyao,
    Click: row.click,
    AddTime: formatLocalTime(row.add_time, 'T'),
    Url: publicUrl(config.publicBaseUrl, row.url),
  });

  app.get('/GetArticleCategoryList', async () => {
    const rows = await listCategories(db.kysely);
    return ok(rows.map((row) => ({ Id: row.id, Title: row.title, Sort: row.sort })));
  });

  app.get<{ Querystring: ArticleListQuery }>(
    '/GetArticleList',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['PageIndex', 'PageSize', 'CategoryId'],
          properties: {
            PageIndex: { type: 'integer', minimum: 1, maximum: 100000 },
            PageSize: { type: 'integer', minimum: 1, maximum: 100 },
            CategoryId: { type: 'integer', minimum: 0, maximum: maxId },
          },
        },
      },
    },
    async (request) => {
      const { PageIndex, PageSize, CategoryId } = request.query;
      const rows = await listArticles(db.kysely, {
        categoryId: CategoryId,
        pageIndex: PageIndex,
        pageSize: PageSize,
      });
      return ok(rows.map(toAnswer));
    },
  );

  app.get<{ Querystring: { Id: number } }>(
    '/GetArticle',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['Id'],
          properties: { Id: { type: 'integer', minimum: 1, maximum: maxId } },
        },
      },
    },
    async (request) => {
      const row = await openArticle(db.kysely, request.query.Id);
      if (!row) throw new Refusal(articleNotFound, '文章不存在');
      return ok(toAnswer(row));
    },
  );
}

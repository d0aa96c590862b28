import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { listWhiteList } from './repository.ts';

interface WhiteListQuery {
  pageIndex: number;
  pageSize: number;
}

export async function whiteListRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  // Pages count from 0 here: the app asks for pageIndex=0 and expects the first entries.
  app.get<{ Querystring: WhiteListQuery }>(
    '/api/SourceAccount/GetSourceWhiteList',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pageIndex', 'pageSize'],
          properties: {
            pageIndex: { type: 'integer', minimum: 0, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (request) => ok(await listWhiteList(db.kysely, request.query)),
  );
}

import { whiteList } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { whiteListPage } from './service.ts';

export async function whiteListRoutes(app: TypedApp, { db }: AppContext): Promise<void> {
  // Pages count from 0 here: the app asks for pageIndex=0 and expects the first entries.
  app.get(whiteList.path, { schema: { querystring: whiteList.query } }, async (request) =>
    ok(await whiteListPage(db.kysely, request.query)),
  );
}

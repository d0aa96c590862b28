import { health, refusals } from '@rtk/contract';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { ok, refuseWith } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { holds } from '../metrics/endpoint.ts';

/** Whether the database answers: load balancers read the HTTP status, so a database that does not is a 503. */
export async function healthRoutes(app: TypedApp, { db }: AppContext): Promise<void> {
  app.get(health.path, async (_request, reply) => {
    if (await holds(() => sql`select 1`.execute(db.kysely))) return ok({ database: db.dialect });
    return reply.status(503).send(refuseWith(refusals.request.internal));
  });
}

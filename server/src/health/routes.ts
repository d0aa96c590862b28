/*
 * Reports health by making a round trip to the database, then naming its dialect.
 */
import { health } from '@rtk/contract';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';

export async function healthRoutes(app: TypedApp, { db }: AppContext): Promise<void> {
  app.get(health.path, async () => {
    // If this query fails, the handler rejects and no success envelope is sent.
    await sql`select 1`.execute(db.kysely);
    return ok({ database: db.dialect });
  });
}

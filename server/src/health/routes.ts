import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';

export async function healthRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  app.get('/health', async () => {
    await sql`select 1`.execute(db.kysely);
    return ok({ database: db.dialect });
  });
}

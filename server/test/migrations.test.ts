import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { callerFor } from './api.ts';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/migrations/index.ts';
import { dialects, freshDatabase, startTestServer } from './databases.ts';

for (const dialect of dialects) {
  describe(`migrations on ${dialect}`, () => {
    it('creates the tables, is idempotent, and the generated ids and unique keys work', async () => {
      const db = await freshDatabase(dialect);
      after(() => db.close());
      await migrateToLatest(db.kysely);
      await migrateToLatest(db.kysely);
      const insert = (username: string) =>
        db.kysely
          .insertInto('users')
          .values({ username, password_hash: 'x', created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
      const first = await insert('13800000001');
      const second = await insert('13800000002');
      assert.equal(second.id, first.id + 1);
      assert.equal(typeof first.id, 'number');
      await assert.rejects(insert('13800000001'));
      const rows = await sql<{ n: number }>`select count(*) as n from users`.execute(db.kysely);
      assert.equal(Number(rows.rows[0]?.n), 2);
    });

    it('answers the health route with the database in use', async () => {
      const server = await startTestServer(dialect);
      after(() => server.close());
      const res = await callerFor(server.app).call(endpoints.health);
      assert.deepEqual(res, { status: 200, code: 1, message: '成功', data: { database: dialect } });
    });
  });
}

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { addTrackRecord, admitTerminal } from '../src/relay/repository.ts';
import { dialects, freshDatabase } from './databases.ts';

const dayMs = 86_400_000;
const now = Date.UTC(2026, 5, 1, 8);

for (const dialect of dialects) {
  describe(`terminal admission and track records on ${dialect}`, () => {
    let db: Db;
    let userId: number;
    before(async () => {
      db = await freshDatabase(dialect);
      await migrateToLatest(db.kysely);
      ({ id: userId } = await db.kysely
        .insertInto('users')
        .values({ username: '13900001111', password_hash: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow());
    });
    after(() => db.close());

    let serial = 0;
    async function terminal(values: {
      end_time: number;
      buytime?: number;
      first_connected_at?: number | null;
      online?: number;
      relay_node_id?: number | null;
    }) {
      const { id } = await db.kysely
        .insertInto('client_accounts')
        .values({
          user_id: userId,
          username: `adm-${++serial}`,
          password: 'pw',
          company: 'FIELD',
          work_radius: 10,
          is_open_inside_share: 0,
          is_open_outside_share: 0,
          storage_interval: 60,
          created_at: now,
          ...values,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    }
    const row = (id: number) =>
      db.kysely
        .selectFrom('client_accounts')
        .select(['online', 'buytime', 'end_time', 'first_connected_at', 'relay_node_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    const cases: {
      name: string;
      terminal: Parameters<typeof terminal>[0];
      admitted: boolean;
      endTime?: number;
    }[] = [
      {
        name: 'the first connection starts the days bought, from now',
        terminal: { end_time: now - 5 * dayMs, buytime: 30, first_connected_at: null },
        admitted: true,
        endTime: now + 30 * dayMs,
      },
      {
        name: 'days bought before the first connection add to validity still running',
        terminal: { end_time: now + dayMs, buytime: 2, first_connected_at: null },
        admitted: true,
        endTime: now + 3 * dayMs,
      },
      {
        name: 'validity running, nothing bought',
        terminal: { end_time: now + dayMs, first_connected_at: now - dayMs },
        admitted: true,
        endTime: now + dayMs,
      },
      {
        name: 'validity ended, connected before',
        terminal: { end_time: now - 1, first_connected_at: now - dayMs },
        admitted: false,
      },
      {
        name: 'validity ended, never connected, nothing bought',
        terminal: { end_time: now - 1, first_connected_at: null },
        admitted: false,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const id = await terminal(c.terminal);
        const before = await row(id);
        const admission = await admitTerminal(db.kysely, db.dialect, id, now);
        const after = await row(id);
        assert.equal(admission.admitted, c.admitted);
        if (!admission.admitted) {
          assert.deepEqual(after, before);
          return;
        }
        assert.equal(admission.endTime, c.endTime);
        assert.equal(after.end_time, c.endTime);
        assert.equal(after.online, 1);
        assert.equal(after.buytime, 0);
        assert.equal(after.first_connected_at, c.terminal.first_connected_at ?? now);
      });
    }

    it('an unknown terminal is not admitted', async () => {
      assert.deepEqual(await admitTerminal(db.kysely, db.dialect, 999_999, now), { admitted: false });
    });

    it('names the node a terminal was connected to until now', async () => {
      const id = await terminal({ end_time: now + dayMs, online: 1, relay_node_id: 7 });
      assert.deepEqual(await admitTerminal(db.kysely, db.dialect, id, now, 8), {
        admitted: true,
        endTime: now + dayMs,
        previousNode: 7,
      });
      assert.equal((await row(id)).relay_node_id, 8);
      const again = await admitTerminal(db.kysely, db.dialect, id, now, 8);
      assert.equal(again.admitted && again.previousNode, null);
    });

    if (dialect === 'postgres') {
      it('two nodes admitting one login at once start its days once, and the second sees the first', async () => {
        for (let round = 0; round < 5; round++) {
          const id = await terminal({ end_time: now - dayMs, buytime: 3, first_connected_at: null });
          const [a, b] = await Promise.all([
            admitTerminal(db.kysely, db.dialect, id, now, 1),
            admitTerminal(db.kysely, db.dialect, id, now + 1000, 2),
          ]);
          assert.ok(a.admitted && b.admitted);
          const after = await row(id);
          const firstIn = after.relay_node_id === 2 ? a : b;
          const second = firstIn === a ? b : a;
          assert.equal(firstIn.previousNode, null);
          assert.equal(second.previousNode, firstIn === a ? 1 : 2);
          assert.equal(after.end_time, firstIn.endTime);
          assert.equal(a.endTime, b.endTime);
          assert.equal(after.buytime, 0);
        }
      });
    }

    it('stores track records while the storage has room, and on a node only while the row names it', async () => {
      await db.kysely
        .updateTable('users')
        .set({ total_storage: 2, used_storage: 0 })
        .where('id', '=', userId)
        .execute();
      const id = await terminal({ end_time: now + dayMs, online: 1, relay_node_id: 3 });
      const fix = { lat: 31.2345678901, lon: 121.4567890123, height: 12.5, quality: 4 };
      assert.equal(await addTrackRecord(db.kysely, id, userId, fix, now, 4), false, 'another node holds it');
      assert.equal(await addTrackRecord(db.kysely, id, userId, fix, now, 3), true);
      assert.equal(await addTrackRecord(db.kysely, id, userId, fix, now + 1000), true);
      assert.equal(await addTrackRecord(db.kysely, id, userId, fix, now + 2000, 3), false, 'storage full');
      const records = await db.kysely
        .selectFrom('track_records')
        .select(['client_id', 'user_id', 'lat', 'lon', 'height', 'fix_quality', 'recorded_at'])
        .where('client_id', '=', id)
        .orderBy('recorded_at')
        .execute();
      assert.deepEqual(
        records,
        [
          { client_id: id, user_id: userId, ...fix, fix_quality: 4, recorded_at: now },
          { client_id: id, user_id: userId, ...fix, fix_quality: 4, recorded_at: now + 1000 },
        ].map(({ quality: _, ...r }) => r),
      );
      const { used_storage } = await db.kysely
        .selectFrom('users')
        .select('used_storage')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      assert.equal(used_storage, 2);
    });
  });
}

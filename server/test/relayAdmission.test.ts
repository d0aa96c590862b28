/*
 * Tests the database side of a terminal's connection to the relay: who is admitted and until when,
 * which later writes still count, and how many track records are stored. admitTerminal takes the
 * row for a connection and answers with a generation. The writes that follow pass that number back
 * and change nothing once a newer admission holds the row, while undoAdmission returns the row to
 * the connection before. Each dialect has one fresh, migrated database shared by its tests, so
 * they add their own terminals and, where versions or storage are counted, their own owners.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import {
  addTrackRecords,
  admitTerminal,
  setOffline,
  setServing,
  undoAdmission,
  writeFixes,
} from '../src/relay/repository.ts';
import { dialects, freshDatabase } from './databases.ts';

const dayMs = 86_400_000;
/**
 * A fixed time, passed in wherever the functions need one, so expected ends can be compared to the
 * millisecond. Months count from 0, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 8);

for (const dialect of dialects) {
  describe(`terminal admission and track records on ${dialect}`, () => {
    let db: Db;
    let userId: number;
    let sourceId: number;
    // Raised before each use, because usernames in `users` must be unique.
    let phone = 13900001110;
    // Without an argument the owner has no storage, so tests about track records pass the number
    // of records it may hold.
    const newUser = async (totalStorage = 0) =>
      (
        await db.kysely
          .insertInto('users')
          .values({
            username: String(++phone),
            password_hash: 'x',
            created_at: now,
            total_storage: totalStorage,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    before(async () => {
      db = await freshDatabase(dialect);
      await migrateToLatest(db.kysely);
      userId = await newUser();
      ({ id: sourceId } = await db.kysely
        .insertInto('source_accounts')
        .values({
          user_id: userId,
          ip: '127.0.0.1',
          port: 2101,
          username: 'u',
          password_enc: 'sealed',
          longitude: 121.4,
          latitude: 31.2,
          radius: 50,
          company: 'FIELD',
          points: 'RTCM_GPS|',
          is_share: 0,
          is_outside_share: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    });
    after(() => db.close());

    let serial = 0;
    // Inserts a terminal and gives its id. The caller's columns are spread last, so they win over
    // the defaults, user_id included. `bound` is not a column: it is taken out first and decides
    // whether bound_source_id names the shared source.
    async function terminal(values: {
      end_time: number;
      buytime?: number;
      first_connected_at?: number | null;
      online?: number;
      relay_node_id?: number | null;
      bound?: boolean;
      user_id?: number;
    }) {
      const { bound, ...columns } = values;
      const { id } = await db.kysely
        .insertInto('client_accounts')
        .values({
          user_id: userId,
          bound_source_id: bound ? sourceId : null,
          username: `adm-${++serial}`,
          password: 'pw',
          company: 'FIELD',
          work_radius: 10,
          is_open_inside_share: 0,
          is_open_outside_share: 0,
          storage_interval: 60,
          created_at: now,
          ...columns,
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

    // Bought days count from the later of now and the running end. An end five days ago with 30
    // days bought gives now + 30 days, not now + 25; one day left with 2 bought gives now + 3.
    // Without bought days the end must still lie ahead, unless the terminal is bound.
    const cases: {
      name: string;
      terminal: Parameters<typeof terminal>[0];
      admitted: boolean;
      /**
       * The end that admission answers, Infinity for a bound terminal; left out where admission is
       * refused.
       */
      endTime?: number;
      /** The validity end kept on the row, when it is not the one answered. */
      storedEnd?: number;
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
      // As the server makes them: the validity ends when the terminal is made, and none can be bought.
      {
        name: 'a bound terminal at its first connection, made a month ago',
        terminal: { end_time: now - 30 * dayMs, first_connected_at: null, bound: true },
        admitted: true,
        endTime: Infinity,
        storedEnd: now - 30 * dayMs,
      },
      {
        name: 'a bound terminal connecting again',
        terminal: { end_time: now - 30 * dayMs, first_connected_at: now - dayMs, bound: true },
        admitted: true,
        endTime: Infinity,
        storedEnd: now - 30 * dayMs,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const id = await terminal(c.terminal);
        // Kept so that a refusal can be shown to leave every selected column as it was.
        const before = await row(id);
        const admission = await admitTerminal(db.kysely, db.dialect, id, now);
        const after = await row(id);
        assert.equal(admission.admitted, c.admitted);
        if (!admission.admitted) {
          assert.deepEqual(after, before);
          return;
        }
        assert.equal(admission.endTime, c.endTime);
        // For a bound terminal the answer and the row differ: the connection may run without end,
        // while the row keeps its old, past end.
        assert.equal(after.end_time, c.storedEnd ?? c.endTime);
        assert.equal(after.online, 1);
        // The bought days are used up by the admission; left on the row, they could be added again
        // at the next one.
        assert.equal(after.buytime, 0);
        // Set once: null becomes now, and an earlier time stays.
        assert.equal(after.first_connected_at, c.terminal.first_connected_at ?? now);
      });
    }

    it('an unknown terminal is not admitted', async () => {
      assert.deepEqual(await admitTerminal(db.kysely, db.dialect, 999_999, now), { admitted: false });
    });

    it('names the node a terminal was connected to until now', async () => {
      const id = await terminal({ end_time: now + dayMs, online: 1, relay_node_id: 7 });
      // previousNode is the node the row named before, here 7, although the admission is for node
      // 8. `before` holds the replaced values in the form undoAdmission takes, and the generation
      // goes from 0 to 1.
      assert.deepEqual(await admitTerminal(db.kysely, db.dialect, id, now, 8), {
        admitted: true,
        endTime: now + dayMs,
        previousNode: 7,
        generation: 1,
        before: { online: 1, relay_node_id: 7, relay_generation: 0 },
      });
      assert.equal((await row(id)).relay_node_id, 8);
      const again = await admitTerminal(db.kysely, db.dialect, id, now, 8);
      // The row already names node 8, so there is no other node to report. The && is needed for
      // the type, and a refusal would give false and fail the comparison as well.
      assert.equal(again.admitted && again.previousNode, null);
    });

    if (dialect === 'postgres') {
      it('two nodes admitting one login at once start its days once, and the second sees the first', async () => {
        // Which admission gets the row first is left to chance, so several rounds give both orders
        // an opportunity to occur.
        for (let round = 0; round < 5; round++) {
          const id = await terminal({ end_time: now - dayMs, buytime: 3, first_connected_at: null });
          // The two calls differ by node and by one second, so the stored end tells whose time the
          // days were counted from.
          const [a, b] = await Promise.all([
            admitTerminal(db.kysely, db.dialect, id, now, 1),
            admitTerminal(db.kysely, db.dialect, id, now + 1000, 2),
          ]);
          assert.ok(a.admitted && b.admitted);
          const after = await row(id);
          // The later admission overwrites the node. A row naming node 2 therefore means that `a`,
          // on node 1, came first.
          const firstIn = after.relay_node_id === 2 ? a : b;
          const second = firstIn === a ? b : a;
          assert.equal(firstIn.previousNode, null);
          assert.equal(second.previousNode, firstIn === a ? 1 : 2);
          assert.equal(after.end_time, firstIn.endTime);
          // Only the first adds the 3 days; the second finds none left and answers the end already
          // stored. Had both added them, the ends would differ.
          assert.equal(a.endTime, b.endTime);
          assert.equal(after.buytime, 0);
        }
      });
    }

    // An owner without a version row counts as version 0, so the first change shows up as a step
    // of 1.
    const versionIn = async (table: 'terminal_list_versions' | 'user_versions', owner: number) =>
      Number(
        (await db.kysely.selectFrom(table).select('version').where('user_id', '=', owner).executeTakeFirst())
          ?.version ?? 0,
      );
    const versions = async (owner: number) => ({
      list: await versionIn('terminal_list_versions', owner),
      user: await versionIn('user_versions', owner),
    });

    it('moves the versions at the first connection that starts bought days, and never on a reconnect', async () => {
      const owner = await newUser();
      const bought = await terminal({
        user_id: owner,
        end_time: now - dayMs,
        buytime: 2,
        first_connected_at: null,
      });
      const bound = await terminal({
        user_id: owner,
        end_time: now - dayMs,
        first_connected_at: null,
        bound: true,
      });
      // `list` and `user` are the expected increases, not the versions themselves. The order
      // matters: the reconnects of the bought terminal are reconnects only because the first step
      // has started its days.
      const steps: { name: string; id: number; node?: number; list: number; user: number }[] = [
        { name: 'first connection starting 2 days', id: bought, list: 1, user: 1 },
        { name: 'reconnect', id: bought, list: 0, user: 0 },
        { name: 'reconnect on a node', id: bought, node: 5, list: 0, user: 0 },
        { name: "bound terminal's first connection", id: bound, list: 0, user: 0 },
        { name: 'bound terminal reconnecting', id: bound, node: 5, list: 0, user: 0 },
      ];
      for (const step of steps) {
        const before = await versions(owner);
        const admission = await admitTerminal(db.kysely, db.dialect, step.id, now, step.node ?? null);
        assert.ok(admission.admitted, step.name);
        const after = await versions(owner);
        assert.deepEqual(
          { list: after.list - before.list, user: after.user - before.user },
          { list: step.list, user: step.user },
          step.name,
        );
      }
      // Three admissions later the 2 days have still been added only once.
      assert.equal((await row(bought)).end_time, now + 2 * dayMs);
    });

    describe("a connection's writes apply only while the row carries its admission's generation", () => {
      const fix = { lat: 31.2, lon: 121.4, height: 10, quality: 4 };
      // The columns that the offline, serving source and fix writes touch. Track records go to a
      // table of their own and are checked apart.
      const state = (id: number) =>
        db.kysely
          .selectFrom('client_accounts')
          .select(['online', 'relay_node_id', 'serving_source_id', 'fix_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      // Each write of the earlier connection, landing after the next connection's admission (a write queued
      // behind a slow database, or made on the node the receiver left).
      const writes: {
        /**
         * A common signature lets one loop run four different writes with the node and generation
         * of whichever connection it chooses.
         */
        name: string;
        write: (id: number, node: number | null, generation: number) => Promise<unknown>;
      }[] = [
        { name: 'offline', write: (id, node, generation) => setOffline(db.kysely, id, node, generation) },
        {
          name: 'serving source',
          write: (id, node, generation) => setServing(db.kysely, id, null, node, generation),
        },
        {
          name: 'latest fix',
          write: (id, node, generation) =>
            writeFixes(db.kysely, db.dialect, [{ id, fix, at: now + 5, generation }], node),
        },
        {
          name: 'track record',
          write: (id, node, generation) =>
            addTrackRecords(
              db.kysely,
              db.dialect,
              [{ clientId: id, userId, fix, at: now + 5, generation }],
              node,
            ),
        },
      ];
      // Both admissions of a test use the same node, or none, so the node cannot tell the
      // connections apart and only the generation can.
      for (const node of [null, 5]) {
        for (const w of writes) {
          it(`${w.name} of the earlier connection${node === null ? '' : ' on the same node'} changes nothing`, async () => {
            const id = await terminal({ end_time: now + dayMs });
            const first = await admitTerminal(db.kysely, db.dialect, id, now, node);
            const second = await admitTerminal(db.kysely, db.dialect, id, now, node);
            assert.ok(first.admitted && second.admitted);
            // Generations must rise with each admission, or the earlier connection's number could
            // match the row again.
            assert.ok(second.generation > first.generation);
            await setServing(db.kysely, id, null, node, second.generation);
            const before = await state(id);
            await w.write(id, node, first.generation);
            // The late write has to leave the row exactly as the second connection had it: still
            // online, with no fix time.
            assert.deepEqual(await state(id), before);
            const records = await db.kysely
              .selectFrom('track_records')
              .select('id')
              .where('client_id', '=', id)
              .execute();
            assert.deepEqual(records, []);
            // The current connection's own write still applies.
            await setOffline(db.kysely, id, node, second.generation);
            // Shows that the guard does not simply block everything: the same kind of write with
            // the row's own generation goes through.
            assert.equal((await state(id)).online, 0);
          });
        }
      }

      it('an admission undone gives the row back to the connection that had it, and never takes a newer one', async () => {
        const id = await terminal({ end_time: now + dayMs });
        const live = await admitTerminal(db.kysely, db.dialect, id, now, 7);
        const gone = await admitTerminal(db.kysely, db.dialect, id, now, 8);
        assert.ok(live.admitted && gone.admitted);
        // The row went from node 7 to node 8, so `gone.before` describes the connection on node 7.
        // The undo is given the generation of the admission it takes back, which the row still
        // carries at this point.
        await undoAdmission(db.kysely, id, gone.generation, gone.before);
        assert.deepEqual(await state(id), {
          online: 1,
          relay_node_id: 7,
          serving_source_id: null,
          fix_at: null,
        });
        // The live connection's writes apply again.
        await writeFixes(db.kysely, db.dialect, [{ id, fix, at: now + 9, generation: live.generation }], 7);
        // This write carries the live connection's generation, so it lands only if the undo put
        // back that number as well as the node.
        assert.equal((await state(id)).fix_at, now + 9);
        // Undone after a newer admission took the row: nothing changes.
        const late = await admitTerminal(db.kysely, db.dialect, id, now, 8);
        const newest = await admitTerminal(db.kysely, db.dialect, id, now, 9);
        assert.ok(late.admitted && newest.admitted);
        // The row now belongs to the admission on node 9. Restoring `late.before` would point it
        // back at node 7 and cut the newest connection off from its own row.
        await undoAdmission(db.kysely, id, late.generation, late.before);
        assert.equal((await state(id)).relay_node_id, 9);
      });
    });

    it('stores track records while each owner has room, and on a node only for the rows naming it', async () => {
      // The long decimals check that both dialects give coordinates back without rounding.
      const fix = { lat: 31.2345678901, lon: 121.4567890123, height: 12.5, quality: 4 };
      const cases: {
        name: string;
        /** Free records of each owner. */
        room: number[];
        /** Owner and node of each terminal. */
        terminals: { owner: number; node: number | null; gone?: boolean }[];
        /** The terminal of each record in the batch, in order. */
        batch: number[];
        node?: number;
        /**
         * The terminals whose records are kept, as indexes in batch order. With room [2, 5] and
         * batch [0, 1, 0, 0, 1, 0], owner 0 fills up at the third record, so its fourth and sixth
         * are dropped and [0, 1, 0, 1] remains.
         */
        stored: number[];
      }[] = [
        {
          name: 'each owner until its storage is full, in batch order',
          room: [2, 5],
          terminals: [
            { owner: 0, node: null },
            { owner: 1, node: null },
          ],
          batch: [0, 1, 0, 0, 1, 0],
          stored: [0, 1, 0, 1],
        },
        {
          name: 'an owner without room stores none, the others theirs',
          room: [0, 1],
          terminals: [
            { owner: 0, node: null },
            { owner: 1, node: null },
          ],
          batch: [0, 1, 1],
          stored: [1],
        },
        {
          name: 'a node stores only for the rows naming it, which alone use room',
          room: [1],
          terminals: [
            { owner: 0, node: 4 },
            { owner: 0, node: 3 },
          ],
          batch: [0, 1],
          node: 3,
          stored: [1],
        },
        {
          name: 'the records of a terminal deleted since are passed by, the others stored',
          room: [5],
          terminals: [
            { owner: 0, node: null },
            { owner: 0, node: null, gone: true },
          ],
          batch: [1, 0, 1],
          stored: [0],
        },
      ];
      for (const c of cases) {
        const owners: number[] = [];
        // Owners are added one after another so that their ids rise in the order of `room`; the
        // storage check at the end sorts by id and relies on it.
        for (const free of c.room) owners.push(await newUser(free));
        const ids: number[] = [];
        // Awaited in turn, which keeps ids[i] the id of c.terminals[i].
        for (const t of c.terminals)
          ids.push(
            await terminal({
              user_id: owners[t.owner]!,
              end_time: now + dayMs,
              online: 1,
              relay_node_id: t.node,
            }),
          );
        // Deleted only after all terminals have been inserted, so the batch still carries a real
        // id whose row has since gone.
        for (const [i, t] of c.terminals.entries())
          if (t.gone) await db.kysely.deleteFrom('client_accounts').where('id', '=', ids[i]!).execute();
        // Each record is a millisecond later than the one before, so sorting by recorded_at gives
        // the batch order back.
        const batch = c.batch.map((t, i) => ({
          clientId: ids[t]!,
          userId: owners[c.terminals[t]!.owner]!,
          fix,
          at: now + i,
        }));
        // The answer names the terminal of each stored record, once per record, so a terminal may
        // appear several times. A case without a node passes null.
        const stored = await addTrackRecords(db.kysely, db.dialect, batch, c.node ?? null);
        assert.deepEqual(
          stored,
          c.stored.map((t) => ids[t]),
          c.name,
        );
        // Reads the table itself, because the returned ids alone would not prove what was written.
        // The ids limit it to this case, as earlier cases leave their records behind.
        const records = await db.kysely
          .selectFrom('track_records')
          .select(['client_id', 'user_id', 'lat', 'lon', 'height', 'fix_quality'])
          .where('client_id', 'in', ids)
          .orderBy('recorded_at')
          .execute();
        assert.deepEqual(
          records,
          c.stored.map((t) => ({
            client_id: ids[t],
            user_id: owners[c.terminals[t]!.owner],
            lat: fix.lat,
            lon: fix.lon,
            height: fix.height,
            fix_quality: 4,
          })),
          c.name,
        );
        const counts = await db.kysely
          .selectFrom('users')
          .select('used_storage')
          .where('id', 'in', owners)
          .orderBy('id')
          .execute();
        // Storage in use must equal the records really written: one dropped for lack of room, for
        // another node or for a deleted terminal must not be charged to its owner.
        assert.deepEqual(
          counts.map((u) => u.used_storage),
          owners.map((o) => records.filter((r) => r.user_id === o).length),
          c.name,
        );
      }
    });

    it('two batches at once never store more records than the owner has room for', async () => {
      // Four batches of 3 offer 12 records for 7 places, so 5 have to be dropped.
      const owner = await newUser(7);
      const fix = { lat: 30, lon: 120, height: 1, quality: 1 };
      const ids = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          terminal({ user_id: owner, end_time: now + dayMs, online: 1, relay_node_id: i }),
        ),
      );
      const stored = await Promise.all(
        ids.map((id, i) =>
          addTrackRecords(
            db.kysely,
            db.dialect,
            [0, 1, 2].map((k) => ({ clientId: id, userId: owner, fix, at: now + k })),
            i,
          ),
        ),
      );
      // Which batches lose records depends on timing, so only the total is fixed. If two batches
      // could both count the same free places before either took them, more than 7 would be
      // stored.
      assert.equal(stored.flat().length, 7);
      const { used_storage } = await db.kysely
        .selectFrom('users')
        .select('used_storage')
        .where('id', '=', owner)
        .executeTakeFirstOrThrow();
      // The counter has to agree with the records as well: an update lost between batches would
      // leave it below 7 and give the owner room that is already used.
      assert.equal(used_storage, 7);
    });
  });
}

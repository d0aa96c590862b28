/*
 * Runs many writes for one user at the same time and checks that the stored sums are as exact as
 * if they had run one by one. Parallel lanes each work through the same table of steps on
 * terminals of their own, so they meet on the user's balance, storage and version counters. Each
 * step states how far it moves the two versions, and the expected totals are computed from that
 * table. Two further tests cover running work again after a conflict, first with made-up errors,
 * then with a real PostgreSQL deadlock.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, successCode } from '@rtk/contract';
import type { Db } from '../src/db/database.ts';
import { addTrackRecords, admitTerminal } from '../src/relay/repository.ts';
import { retryingConflicts, userTransaction } from '../src/db/writeOrder.ts';
import { dialects } from './databases.ts';
import { startApi, terminalBody, type Answer, type Api, type User } from './api.ts';

const dayMs = 86_400_000;
/**
 * What one day takes off the balance. `buy` sends `amount: 10` for it, which is 1000 in fen,
 * hundredths of a yuan.
 */
const dayFen = 1000;

/**
 * Reads both counters of the user; a counter without a row yet counts as 0. `Number` makes them
 * subtractable as plain numbers whatever type the driver returns.
 */
async function versions(db: Db, userId: number) {
  const list = await db.kysely
    .selectFrom('terminal_list_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const user = await db.kysely
    .selectFrom('user_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { list: Number(list?.version ?? 0), user: Number(user?.version ?? 0) };
}

for (const dialect of dialects) {
  describe(`one user's writes in concurrent lanes on ${dialect}`, () => {
    let api: Api;
    before(async () => {
      api = await startApi(dialect);
    });
    after(() => api.close());

    it('answers every purchase, terminal write and admission; balance, statement and versions come out exact', async () => {
      const lanes = 16;
      const rounds = 3;
      // 16 lanes * 3 rounds * 2 purchases = 96, so the balance starts at 96 * 1000 + 555 = 96555
      // fen and must end at 555. The storage of 48 is exactly one unit for each terminal added.
      const buys = lanes * rounds * 2;
      const startFen = buys * dayFen + 555;
      const user: User = await api.signedInUser({ amountFen: startFen, totalStorage: lanes * rounds });
      // Refusals are collected, not thrown, so the other lanes run on and one failed run reports
      // them together.
      const failures: string[] = [];
      const accepted = async <D>(what: string, answer: Promise<Answer<D>>): Promise<D> => {
        const { code, message, data } = await answer;
        if (code !== successCode) failures.push(`${what}: ${code} ${message}`);
        return data as D;
      };
      const buy = (id: number) =>
        accepted(
          'buy a day',
          user.call(endpoints.buyValidity, {
            user_id: user.id,
            client_id: id,
            buytime: 1,
            type_id: 1,
            amount: 10,
            pay_buytime: 1,
          }),
        );
      // Admission goes straight to the repository function with the current time, not through the
      // HTTP API.
      const admit = async (what: string, id: number) => {
        const admission = await admitTerminal(api.db.kysely, api.db.dialect, id, Date.now());
        if (!admission.admitted) failures.push(`${what}: refused`);
      };

      // Each step with the versions it moves: one per answer that really changes.
      const steps: {
        /**
         * The order within a round matters: the first step makes the terminal whose id the later
         * ones look up, and the two purchases stand on either side of the first connection. The
         * nine steps add up to 5 list versions and 8 user versions a round.
         */
        name: string;
        list: number;
        user: number;
        run: (lane: number, round: number) => Promise<unknown>;
      }[] = [];
      const ids = new Map<string, number>();
      // Unique for each lane and round, so no two lanes write the same terminal. The lane number
      // is read back out of this name at the end.
      const name = (lane: number, round: number) => `lane${lane}-${round}`;
      const body = (lane: number, round: number, company: string) =>
        terminalBody(user, name(lane, round), { id: ids.get(name(lane, round)), company });
      steps.push(
        {
          name: 'add a terminal',
          list: 1,
          user: 1,
          run: async (lane, round) => {
            const id = await accepted(
              'add',
              user.call(endpoints.addTerminal, terminalBody(user, name(lane, round))),
            );
            if (typeof id === 'number') ids.set(name(lane, round), id);
          },
        },
        // Balance and the days waiting for the first connection.
        { name: 'buy a day', list: 1, user: 2, run: (lane, round) => buy(ids.get(name(lane, round))!) },
        {
          name: 'edit it',
          list: 1,
          user: 1,
          run: (lane, round) =>
            accepted('edit', user.call(endpoints.updateTerminal, body(lane, round, `队${lane}`))),
        },
        {
          name: 'save it unchanged',
          list: 0,
          user: 0,
          // Same body as the edit before it, so nothing changes and neither version may move.
          run: (lane, round) =>
            accepted('save unchanged', user.call(endpoints.updateTerminal, body(lane, round, `队${lane}`))),
        },
        {
          name: 'first connection',
          list: 1,
          user: 1,
          run: (lane, round) => admit('first connection', ids.get(name(lane, round))!),
        },
        {
          name: 'reconnect',
          list: 0,
          user: 0,
          run: (lane, round) => admit('reconnect', ids.get(name(lane, round))!),
        },
        // Balance and the running validity.
        { name: 'buy another day', list: 1, user: 2, run: (lane, round) => buy(ids.get(name(lane, round))!) },
        {
          name: 'store a track record',
          list: 0,
          user: 1,
          run: async (lane, round) => {
            const fix = { lat: 30 + lane / 100, lon: 120 + round / 100, height: 5, quality: 4 };
            const record = { clientId: ids.get(name(lane, round))!, userId: user.id, fix, at: Date.now() };
            // Returns the records stored; one record went in, so any other length is a failure.
            const stored = await addTrackRecords(api.db.kysely, api.db.dialect, [record]);
            if (stored.length !== 1) failures.push('track record not stored');
          },
        },
        {
          name: 'reconnect again',
          list: 0,
          user: 0,
          run: (lane, round) => admit('reconnect', ids.get(name(lane, round))!),
        },
      );

      const before = await versions(api.db, user.id);
      // Lanes run concurrently, while the steps inside a lane wait for one another.
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          try {
            for (let round = 0; round < rounds; round++) {
              for (const step of steps) {
                await step.run(lane, round);
                // A terminal not made: the lane's next steps would only fail with it.
                if (!ids.has(name(lane, round))) throw new Error(`${name(lane, round)} not made`);
              }
            }
          } catch (error) {
            // Caught here because a rejection would end `Promise.all` while the other lanes were
            // still writing.
            failures.push(`lane ${lane}: ${String(error)}`);
          }
        }),
      );
      // Checked before the sums, so a refused call shows up with its reason and not as a wrong
      // total.
      assert.deepEqual(failures, []);

      const moved = await versions(api.db, user.id);
      // Versions for one round times 16 * 3 rounds: 5 * 48 = 240 for the list, 8 * 48 = 384 for
      // the user. A lost update would leave less, a needless one more.
      const per = (key: 'list' | 'user') => steps.reduce((sum, step) => sum + step[key], 0) * lanes * rounds;
      assert.deepEqual(
        { list: moved.list - before.list, user: moved.user - before.user },
        { list: per('list'), user: per('user') },
      );

      const balances = await api.db.kysely
        .selectFrom('users')
        .select(['amount_fen', 'used_storage'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(balances, { amount_fen: startFen - buys * dayFen, used_storage: lanes * rounds });
      // Every purchase has its row, each saw the balance the one before it left.
      const statement = await api.db.kysely
        .selectFrom('amount_log')
        .select(['value_fen', 'amount_after_fen', 'days', 'buytime_after'])
        .where('user_id', '=', user.id)
        .orderBy('amount_after_fen', 'desc')
        .execute();
      // With the highest balance first, the rows must run 95555, 94555 and so on down to 555. Two
      // purchases that started from the same balance would show as a repeated value.
      assert.deepEqual(
        statement,
        Array.from({ length: buys }, (_, k) => ({
          value_fen: -dayFen,
          amount_after_fen: startFen - (k + 1) * dayFen,
          days: 0,
          buytime_after: 0,
        })),
      );

      const terminals = await api.db.kysely
        .selectFrom('client_accounts')
        .select(['username', 'company', 'buytime', 'end_time', 'first_connected_at'])
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute();
      assert.equal(terminals.length, lanes * rounds);
      for (const t of terminals) {
        // `lane12-2` without its first four characters is `12-2`, and the part before the dash
        // gives the company `队12` set by the edit.
        assert.equal(t.company, `队${t.username.slice(4).split('-')[0]}`, t.username);
        assert.equal(t.buytime, 0, t.username);
        // Two days from the first connection: the one bought beforehand, no longer waiting in
        // `buytime`, and the one added while the validity was running.
        assert.equal(t.end_time - t.first_connected_at!, 2 * dayMs, t.username);
      }
      // The server's copies were dropped with every write: the list answered is the one stored.
      const list = await user.call(endpoints.terminalList, { user_id: user.id });
      assert.deepEqual(
        list.data?.map((t) => [t.username, t.company]),
        terminals.map((t) => [t.username, t.company]),
      );
    });

    it('runs work again after a deadlock or serialization failure only, a few times at most', async () => {
      // `codes` holds the error code of each failing attempt in order; once they run out, the work
      // succeeds. Twenty deadlocks are more than the five attempts allowed, so that case has to
      // end in failure.
      const cases: { name: string; codes: (string | undefined)[]; attempts: number; ok: boolean }[] = [
        { name: 'a deadlock, then success', codes: ['40P01'], attempts: 2, ok: true },
        { name: 'serialization failures, then success', codes: ['40001', '40001'], attempts: 3, ok: true },
        { name: 'another database error', codes: ['23505'], attempts: 1, ok: false },
        { name: 'an error without a code', codes: [undefined], attempts: 1, ok: false },
        { name: 'deadlocks every time', codes: Array<string>(20).fill('40P01'), attempts: 5, ok: false },
      ];
      for (const c of cases) {
        let attempts = 0;
        const work = async () => {
          const code = c.codes[attempts++];
          // Compares the count and not the code, because an `undefined` entry still means a
          // failure, one without a code.
          if (attempts <= c.codes.length) throw Object.assign(new Error('failed'), code ? { code } : {});
          return 'done';
        };
        const outcome = await retryingConflicts(work).then(
          () => true,
          () => false,
        );
        assert.deepEqual({ attempts, ok: outcome }, { attempts: c.attempts, ok: c.ok }, c.name);
      }
    });

    if (dialect === 'postgres') {
      it('a real deadlock between two transactions is run again, and both writes land', async () => {
        const ids: number[] = [];
        for (const amountFen of [0, 0]) ids.push((await api.signedInUser({ amountFen })).id);
        const [a, b] = ids as [number, number];
        // Each takes one users row, waits until the other holds its own, then asks for the other's.
        let held = 0;
        // Holds both transactions until each has updated its first row, which makes the deadlock
        // certain. `held` is not reset, so the transaction that is run again raises it to 3 and
        // passes without waiting.
        const bothHeld = async () => {
          held++;
          while (held < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        };
        const credit = (first: number, second: number) =>
          userTransaction(api.db.kysely, [], async (trx) => {
            for (const [i, id] of [first, second].entries()) {
              await trx
                .updateTable('users')
                .set((eb) => ({ amount_fen: eb('amount_fen', '+', 100) }))
                .where('id', '=', id)
                .execute();
              if (i === 0) await bothHeld();
            }
          });
        // Opposite orders close the circle: one holds `a` and wants `b`, the other holds `b` and
        // wants `a`. PostgreSQL aborts one of them, and the retry has to land its credits.
        await Promise.all([credit(a, b), credit(b, a)]);
        const rows = await api.db.kysely
          .selectFrom('users')
          .select('amount_fen')
          .where('id', 'in', ids)
          .execute();
        // Two credits of 100 on each row. The aborted attempt was rolled back, so its first update
        // must not count as a third.
        assert.deepEqual(
          rows.map((r) => r.amount_fen),
          [200, 200],
        );
      });
    }
  });
}

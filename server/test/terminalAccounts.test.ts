/*
 * Tests terminal accounts through the API for each dialect: adding, listing, changing, deleting
 * and buying validity. Tests usually act through a signed-in user and then read the database
 * directly, to prove that a refused request changed nothing and a successful one changed exactly
 * what it should. States that the API cannot produce on demand, such as a past connection or a
 * bound source, are written straight into the tables. The tests of a dialect share one server, and
 * terminal names are unique across users, so a name used in one test must not be added again in
 * another.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, validityPeriods, type EndpointShape } from '@rtk/contract';
import { dialects } from './databases.ts';
import {
  balancesOf,
  envelopeOf,
  startApi,
  statementRowCount,
  type Api,
  type Answer,
  type User,
} from './api.ts';
import { addTerminal, terminalBody } from './api.ts';
import { formatLocalTime } from '../src/time/localTime.ts';
import type { Db } from '../src/db/database.ts';
import { deleteTerminal } from '../src/terminals/service.ts';

const list = endpoints.terminalList;
const add = endpoints.addTerminal;
const update = endpoints.updateTerminal;
const remove = endpoints.deleteTerminal;
const buy = endpoints.buyValidity;
const detail = endpoints.terminalDetail;
const dayMs = 86_400_000;

/**
 * Builds a purchase that agrees with itself: both day fields hold the same number, and tests
 * override one to make them differ. The amount is in yuan while balances are kept in fen, so 10
 * here costs 1000 there. Type 1 pays from the money balance, type 2 from the balance of days.
 */
function purchase(user: User, clientId: number, days: number, typeId: number, amount: number) {
  return { user_id: user.id, client_id: clientId, buytime: days, type_id: typeId, amount, pay_buytime: days };
}

/** A terminal row made straight in the database, as rows stored before today's checks may be. */
async function storedTerminal(db: Db, userId: number, username: string, password: string): Promise<number> {
  // Going around the API skips its checks, which allows passwords of one or three characters. The
  // end time of 0 lies far in the past, so such a terminal counts as expired.
  const { id } = await db.kysely
    .insertInto('client_accounts')
    .values({
      user_id: userId,
      username,
      password,
      company: 'c',
      work_radius: 0,
      is_open_inside_share: 0,
      is_open_outside_share: 0,
      bound_source_id: null,
      end_time: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

for (const dialect of dialects) {
  describe(`terminal accounts on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      server = await startApi(dialect, { SECRET_KEY: 'ab'.repeat(32) });
    });
    after(() => server.close());

    // Shows stored values that the API formats or leaves out, such as end times in milliseconds,
    // and throws if the row is gone.
    const terminalRow = (id: number) =>
      server.db.kysely
        .selectFrom('client_accounts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    it('adds, lists, updates and shows a terminal; a new one has no validity yet', async () => {
      const user = await server.signedInUser();
      // Taken before the terminal is added, because a new terminal's end time is the moment of its
      // creation. The clock may move on during the calls, so the formatted time from before or
      // from after is accepted.
      const before = Date.now();
      const id = await addTerminal(user, 'rover-1');
      const listed = await user.call(list, { user_id: user.id });
      assert.equal(listed.code, 1);
      const [entry] = listed.data as Record<string, unknown>[];
      const { end_time, ...rest } = entry!;
      assert.deepEqual(rest, {
        id,
        username: 'rover-1',
        password: 'pw1234',
        company: '测绘一队',
        work_radius: 12.5,
        is_open_inside_share: 1,
        is_open_outside_share: 0,
        is_bind: 0,
        buytime: 0,
      });
      assert.ok(
        [formatLocalTime(before, 'T'), formatLocalTime(Date.now(), 'T')].includes(end_time as string),
        `end_time ${String(end_time)}`,
      );

      // Sends the terminal's id with its unchanged name, since an update that carries another name
      // is refused. The radius of 40 is the highest one accepted; 41 is refused in a later test.
      const changed = await user.callUnchecked(
        update,
        terminalBody(user, 'rover-1', { id, password: 'new-pw', company: '二队', work_radius: 40 }),
      );
      assert.equal(changed.code, 1);
      const shown = await user.call(detail, { username: 'rover-1' });
      assert.equal(shown.code, 1);
      // The end time is blanked on both sides because it was checked above. The detail answer also
      // carries storage_interval, which the list does not.
      assert.deepEqual(
        {
          ...(shown.data as object),
          end_time: undefined,
        },
        {
          id,
          username: 'rover-1',
          password: 'new-pw',
          company: '二队',
          work_radius: 40,
          is_open_inside_share: 1,
          is_open_outside_share: 0,
          is_bind: 0,
          buytime: 0,
          end_time: undefined,
          storage_interval: 30,
        },
      );
    });

    it('refuses taken names across users, names receivers cannot send, and renaming', async (t) => {
      const first = await server.signedInUser();
      const second = await server.signedInUser();
      const id = await addTerminal(first, 'shared-name');
      // The bodies have the right shape but break a rule, so they get codes that name the problem
      // instead of the general -1000. The name, password and company of 65 characters are each
      // refused with the code of their own field. The last case tries to rename a terminal the
      // user really owns.
      const cases: [User, EndpointShape, object, number][] = [
        [second, add, terminalBody(second, 'shared-name'), -3102],
        [first, add, terminalBody(first, 'has:colon'), -3103],
        [first, add, terminalBody(first, '中文名'), -3103],
        [first, add, terminalBody(first, ''), -3103],
        [first, add, terminalBody(first, 'ok-name', { password: 'with space' }), -3104],
        [first, add, terminalBody(first, 'x'.repeat(65)), -3103],
        [first, add, terminalBody(first, 'ok-name', { password: 'p'.repeat(65) }), -3104],
        [first, add, terminalBody(first, 'ok-name', { company: '部'.repeat(65) }), -3111],
        [first, update, terminalBody(first, 'renamed', { id }), -3105],
      ];
      for (const [user, url, body, code] of cases) {
        await t.test(`${code} ${JSON.stringify(body)}`, async () => {
          const res = await user.callUnchecked(url, body);
          assert.equal(res.status, 200);
          assert.equal(res.code, code, JSON.stringify(body));
          assert.ok(res.message.length > 0);
        });
      }
      // Looks at the rows of all users, so a refused add would be found whichever account it
      // landed in. The taken name must still exist exactly once.
      const names = await server.db.kysely.selectFrom('client_accounts').select('username').execute();
      assert.equal(names.filter((n) => n.username === 'shared-name').length, 1);
      assert.ok(!names.some((n) => n.username === 'ok-name' || n.username === 'renamed'));
    });

    it('refuses malformed requests in the envelope and writes nothing', async (t) => {
      const user = await server.signedInUser();
      // These fail on shape or range before any rule about terminals applies. The flags have to be
      // the numbers 0 or 1, so true is refused just like 2.
      const bad: [string, object][] = [
        ['user_id as text', terminalBody(user, 'm1', { user_id: String(user.id) })],
        ['missing key', { id: 0, user_id: user.id, username: 'm2', password: 'x' }],
        ['radius above 40', terminalBody(user, 'm3', { work_radius: 41 })],
        ['share flag 2', terminalBody(user, 'm4', { is_open_inside_share: 2 })],
        ['share flag true', terminalBody(user, 'm5', { is_open_inside_share: true })],
      ];
      for (const [what, body] of bad) {
        await t.test(what, async () => {
          const res = await user.callUnchecked(add, body);
          assert.deepEqual([res.status, res.code], [200, -1000], what);
        });
      }
      for (const [what, query] of [
        ['user_id as text', { user_id: 'abc' }],
        ['no user_id', {}],
      ] as const) {
        await t.test(what, async () => {
          const res = await user.callUnchecked(list, query);
          assert.deepEqual([res.status, res.code], [200, -1000], what);
        });
      }
      const count = await server.db.kysely
        .selectFrom('client_accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Converted because some database drivers return a count as text.
      assert.equal(Number(count.n), 0);
    });

    it("answers another user's terminal name exactly as a name nobody has", async (t) => {
      const owner = await server.signedInUser();
      const intruder = await server.signedInUser();
      const id = await addTerminal(owner, 'probed-1');
      // The track gives the foreign terminal something to reveal or lose: a position that could be
      // shown and a record that could be deleted.
      await server.db.kysely
        .insertInto('track_records')
        .values({ client_id: id, lat: 40, lon: 116, height: 1, fix_quality: 4, recorded_at: Date.now() })
        .execute();
      const byName: [string, (name: string) => Promise<Answer>][] = [
        ['detail', (name) => intruder.call(detail, { username: name })],
        ['latest position', (name) => intruder.call(endpoints.latestPosition, { username: name })],
        [
          'delete track',
          (name) =>
            intruder.callUnchecked(endpoints.deleteTrack, { user_id: intruder.id, username: name, total: 1 }),
        ],
      ];
      for (const [what, attempt] of byName) {
        await t.test(what, async () => {
          // Compares the whole envelope, since a different code or message would tell the caller
          // that the name exists.
          const foreign = envelopeOf(await attempt('probed-1'));
          assert.deepEqual(foreign, { code: -3101, message: '终端账号不存在' });
          assert.deepEqual(foreign, envelopeOf(await attempt('nobody-has-this')));
        });
      }
      const records = await server.db.kysely
        .selectFrom('track_records')
        .select('id')
        .where('client_id', '=', id)
        .execute();
      // An answer of "not found" alone would not prove that the record was spared, so the table is
      // checked as well.
      assert.equal(records.length, 1);
      assert.equal((await owner.call(detail, { username: 'probed-1' })).code, 1);
    });

    it('needs 6 characters for a new or changed password and keeps shorter ones made before', async (t) => {
      const user = await server.signedInUser();
      // Stored directly because adding it through the API would now be refused: its password has
      // just three characters.
      const old = await storedTerminal(server.db, user.id, 'short-old', 'ab1');
      const short = { code: -3104, message: '密码至少6位' };
      // The order matters because the update cases share one row. The old password must be sent
      // back unchanged while it is still stored, before the case that replaces it with one of six
      // characters. After that change, sending the old one would count as a new short password.
      const cases: [string, EndpointShape, object, object][] = [
        ['add with 5', add, terminalBody(user, 'short-new', { password: 'abc12' }), short],
        ['add with 1', add, terminalBody(user, 'short-new', { password: 'a' }), short],
        ['change to 5', update, terminalBody(user, 'short-old', { id: old, password: 'abc12' }), short],
        [
          'keep the old 3',
          update,
          terminalBody(user, 'short-old', { id: old, password: 'ab1', company: '二队' }),
          { code: 1, message: '修改成功' },
        ],
        [
          'change to 6',
          update,
          terminalBody(user, 'short-old', { id: old, password: 'abc123', company: '二队' }),
          { code: 1, message: '修改成功' },
        ],
        [
          'add with 6',
          add,
          terminalBody(user, 'six-new', { password: 'abc123' }),
          { code: 1, message: '添加成功' },
        ],
      ];
      for (const [what, endpoint, body, expected] of cases) {
        await t.test(what, async () => {
          // Leaves out the data so that code and message can be compared alone.
          const { data: _data, ...envelope } = envelopeOf(await user.callUnchecked(endpoint, body));
          assert.deepEqual(envelope, expected);
        });
      }
      const rows = await server.db.kysely
        .selectFrom('client_accounts')
        .select(['username', 'password', 'company'])
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute();
      // Just two rows remain, so neither attempt at short-new was stored, and the refused change
      // to five characters left no trace.
      assert.deepEqual(rows, [
        { username: 'short-old', password: 'abc123', company: '二队' },
        { username: 'six-new', password: 'abc123', company: '测绘一队' },
      ]);
    });

    it("refuses another user's id, terminals and a missing token", async (t) => {
      const owner = await server.signedInUser({ amountFen: 100_000 });
      const intruder = await server.signedInUser({ amountFen: 100_000 });
      const id = await addTerminal(owner, 'owned-1');
      // The update and the purchase carry the intruder's own user id with the owner's terminal id.
      // A check of the user id alone would let them pass, so ownership of the terminal itself has
      // to be tested. Foreign ids are answered like a lost session, unlike foreign names, which
      // look like names nobody has.
      const attempts: [string, () => Promise<Answer>][] = [
        ['list of another user', () => intruder.call(list, { user_id: owner.id })],
        ['add for another user', () => intruder.callUnchecked(add, terminalBody(owner, 'sneaky'))],
        [
          'update a foreign terminal',
          () => intruder.callUnchecked(update, terminalBody(intruder, 'owned-1', { id })),
        ],
        ['delete a foreign terminal', () => intruder.callUnchecked(remove, { id })],
        ['buy for a foreign terminal', () => intruder.callUnchecked(buy, purchase(intruder, id, 1, 1, 10))],
      ];
      for (const [what, attempt] of attempts) {
        await t.test(what, async () => {
          const res = await attempt();
          assert.equal(res.status, 200, what);
          assert.deepEqual(envelopeOf(res), { code: -1401, message: '登录已失效，请重新登录' }, what);
        });
      }
      const anonymous = await server.call(list, { user_id: owner.id });
      assert.equal(anonymous.code, -1401);
      const row = await terminalRow(id);
      assert.equal(row.password, 'pw1234');
      // An end time equal to the creation time means that no validity was added by the refused
      // purchase.
      assert.equal(row.end_time, row.created_at);
      assert.deepEqual(await balancesOf(server, intruder.id), {
        amount_fen: 100_000,
        buytime: 0,
        total_storage: 0,
      });
    });

    it('deletes an expired terminal with its track but refuses one with validity left', async () => {
      const user = await server.signedInUser({ amountFen: 1000 });
      // Needs no change to count as expired, because a new terminal ends at the moment it is made.
      const expired = await addTerminal(user, 'old-rover');
      await server.db.kysely
        .insertInto('track_records')
        .values({
          client_id: expired,
          lat: 40,
          lon: 116,
          height: 50,
          fix_quality: 4,
          recorded_at: Date.now(),
        })
        .execute();
      assert.equal((await user.callUnchecked(remove, { id: expired })).code, 1);
      assert.deepEqual((await user.call(list, { user_id: user.id })).data, []);
      const tracks = await server.db.kysely
        .selectFrom('track_records')
        .select('id')
        .where('client_id', '=', expired)
        .execute();
      assert.deepEqual(tracks, []);

      // Has a paid day but has never connected, so its end time has already passed and the day is
      // held in buytime. Deletion must look at both fields, or this terminal would be lost
      // together with what was paid for it.
      const pending = await addTerminal(user, 'pending-rover');
      assert.equal((await user.callUnchecked(buy, purchase(user, pending, 1, 1, 10))).code, 1);
      // The opposite state: nothing in buytime, but an end time one minute ahead.
      const connected = await addTerminal(user, 'running-rover');
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ first_connected_at: Date.now(), end_time: Date.now() + 60_000 })
        .where('id', '=', connected)
        .execute();
      for (const id of [pending, connected]) {
        const res = await user.callUnchecked(remove, { id });
        assert.deepEqual(envelopeOf(res), { code: -3107, message: '无法删除有效期内终端账号' });
      }
      // An id that no terminal has gives -3101, not the -1401 that a foreign terminal gives.
      assert.equal((await user.callUnchecked(remove, { id: 999_999 })).code, -3101);
    });

    it('counts a validity that ends at this very moment as ended, as the relay does', async () => {
      const user = await server.signedInUser();
      const endingNow = await addTerminal(user, 'ending-now');
      const endingNext = await addTerminal(user, 'ending-next');
      // A new terminal ends when it was made: deleting it within the same millisecond is allowed.
      const { end_time: now } = await terminalRow(endingNow);
      // Ends one millisecond after the chosen moment, which makes it the smallest validity that
      // must still block deletion.
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ end_time: now + 1 })
        .where('id', '=', endingNext)
        .execute();
      // Called directly because the moment is passed in as an argument. A request over the API
      // would use the running clock and could not hit the boundary exactly.
      await deleteTerminal(server.db.kysely, user.id, endingNow, now);
      await assert.rejects(deleteTerminal(server.db.kysely, user.id, endingNext, now), {
        message: '无法删除有效期内终端账号',
      });
      assert.deepEqual(
        ((await user.call(list, { user_id: user.id })).data as { id: number }[]).map((t) => t.id),
        [endingNext],
      );
    });

    it('charges the price table and extends validity by the state of the terminal', async (t) => {
      const now = Date.now();
      // Covers both ways of paying and the states that decide where bought days go. Before the
      // first connection they are saved in buytime and the end time stays. Afterwards they extend
      // the end time, counted from now if it has passed or from the end time if it lies ahead: 5
      // days left plus 365 bought makes 370.
      const cases = [
        {
          what: 'never connected, from the balance',
          connectedAt: null,
          endTime: now,
          typeId: 1,
          days: 30,
          price: 150,
        },
        {
          what: 'never connected, from days',
          connectedAt: null,
          endTime: now,
          typeId: 2,
          days: 7,
          price: 50,
        },
        {
          what: 'connected, expired',
          connectedAt: now - dayMs,
          endTime: now - dayMs,
          typeId: 1,
          days: 1,
          price: 10,
        },
        {
          what: 'connected, still valid',
          connectedAt: now,
          endTime: now + 5 * dayMs,
          typeId: 2,
          days: 365,
          price: 1050,
        },
      ];
      for (const c of cases) {
        await t.test(c.what, async () => {
          // Gives 200 yuan and 400 days, enough for each case by its own way of paying. The 365
          // days cost 1050 yuan, more than the money balance, but that case pays with days.
          const user = await server.signedInUser({ amountFen: 200_00, buytime: 400 });
          const id = await addTerminal(user, `buy-${cases.indexOf(c)}`);
          await server.db.kysely
            .updateTable('client_accounts')
            .set({ first_connected_at: c.connectedAt, end_time: c.endTime })
            .where('id', '=', id)
            .execute();
          const startedAt = Date.now();
          const res = await user.callUnchecked(buy, purchase(user, id, c.days, c.typeId, c.price));
          assert.deepEqual(envelopeOf(res), { code: 1, message: '购买成功' }, c.what);
          const row = await terminalRow(id);
          if (c.connectedAt === null) {
            assert.equal(row.buytime, c.days, c.what);
            assert.equal(row.end_time, c.endTime, c.what);
          } else {
            // The server reads its own clock somewhere between the start and the end of the call,
            // so the new end time is checked against a range. For the expired terminal, one day
            // counts from the purchase. Counted from the old end time, it would be used up at
            // once.
            const from = Math.max(c.endTime, startedAt);
            assert.equal(row.buytime, 0, c.what);
            assert.ok(
              row.end_time >= from + c.days * dayMs &&
                row.end_time <= Math.max(c.endTime, Date.now()) + c.days * dayMs,
              c.what,
            );
          }
          // Just one balance may change. Paying 150 yuan leaves 20000 - 15000 = 5000 fen and all
          // 400 days, while paying 365 days leaves 35 days and all the money.
          const expected =
            c.typeId === 1
              ? { amount_fen: 200_00 - c.price * 100, buytime: 400 }
              : { amount_fen: 200_00, buytime: 400 - c.days };
          assert.deepEqual(await balancesOf(server, user.id), { ...expected, total_storage: 0 }, c.what);
          const log = await server.db.kysely
            .selectFrom('amount_log')
            .select(['value_fen', 'days', 'remark'])
            .where('user_id', '=', user.id)
            .execute();
          // A purchase writes one statement row, with the amount taken as a negative number in the
          // column of the balance that paid and 0 in the other.
          assert.equal(log.length, 1, c.what);
          assert.equal(log[0]!.value_fen, c.typeId === 1 ? -c.price * 100 : 0);
          assert.equal(log[0]!.days, c.typeId === 2 ? -c.days : 0);
        });
      }
    });

    it('charges each period at the price the app shows, and refuses one yuan less', async (t) => {
      for (const period of validityPeriods) {
        await t.test(period.label, async () => {
          // The balance covers exactly one purchase at the listed price. If the refused attempt
          // had taken any money, the second would fail for lack of balance.
          const user = await server.signedInUser({ amountFen: period.price * 100 });
          const id = await addTerminal(user, `table-${period.days}`);
          const cheaper = await user.callUnchecked(buy, purchase(user, id, period.days, 1, period.price - 1));
          assert.equal(cheaper.code, -3110);
          const res = await user.callUnchecked(buy, purchase(user, id, period.days, 1, period.price));
          assert.equal(res.code, 1);
          assert.deepEqual(await balancesOf(server, user.id), {
            amount_fen: 0,
            buytime: 0,
            total_storage: 0,
          });
          assert.equal((await terminalRow(id)).buytime, period.days);
        });
      }
    });

    it('refuses prices that disagree with the table, bound terminals, and too low balances', async (t) => {
      // Holds 40 yuan and 3 days, so 7 days, which cost 50 yuan or 7 days, are too much for either
      // balance.
      const user = await server.signedInUser({ amountFen: 4000, buytime: 3 });
      const id = await addTerminal(user, 'refused-buyer');
      // Several cases show which check decides. The cheaper amount of 100 yuan is also beyond the
      // balance, yet it is refused for its price, so the price is judged first. Two days for 20
      // yuan would be affordable, but a period missing from the table is not worked out from the
      // daily price.
      const cases: [string, object, number][] = [
        ['cheaper amount', purchase(user, id, 30, 1, 100), -3110],
        ['days not on sale', { ...purchase(user, id, 2, 1, 20) }, -3110],
        ['pay_buytime differs', { ...purchase(user, id, 7, 2, 50), pay_buytime: 1 }, -3110],
        ['balance too low', purchase(user, id, 7, 1, 50), -2002],
        ['time balance too low', purchase(user, id, 7, 2, 50), -2002],
        ['no such terminal', purchase(user, 999_999, 1, 1, 10), -3101],
      ];
      for (const [what, body, code] of cases) {
        await t.test(what, async () => {
          const res = await user.callUnchecked(buy, body);
          assert.equal(res.code, code, what);
        });
      }
      const boundId = await storedTerminal(server.db, user.id, 'bound-one', 'x');
      const source = await server.db.kysely
        .insertInto('source_accounts')
        .values({
          user_id: user.id,
          ip: '127.0.0.1',
          port: 2101,
          username: 'u',
          password_enc: 'x',
          longitude: 116,
          latitude: 40,
          radius: 10,
          company: 'c',
          points: 'RTCM_GPS|A,RTCM_GG|,RTCM_GGB|',
          is_share: 0,
          is_outside_share: 0,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Binds the terminal by hand, after the source exists and its id is known.
      await server.db.kysely
        .updateTable('client_accounts')
        .set({ bound_source_id: source.id })
        .where('id', '=', boundId)
        .execute();
      // A binding blocks buying, deleting and changing, each with a code of its own. This terminal
      // has long expired, so the refused deletion is due to the binding and not to validity left.
      assert.equal((await user.callUnchecked(buy, purchase(user, boundId, 1, 1, 10))).code, -3109);
      assert.equal((await user.callUnchecked(remove, { id: boundId })).code, -3108);
      assert.equal(
        (await user.callUnchecked(update, terminalBody(user, 'bound-one', { id: boundId }))).code,
        -3106,
      );

      // Checked once at the end, so a charge or statement row left behind by any of the refusals
      // above would show up here.
      assert.deepEqual(await balancesOf(server, user.id), { amount_fen: 4000, buytime: 3, total_storage: 0 });
      assert.equal((await terminalRow(id)).buytime, 0);
      assert.equal(await statementRowCount(server.db, user.id), 0);
    });

    it('sells exactly what the balance covers to 50 concurrent purchases', async () => {
      // 10000 fen at 1000 fen a day covers exactly ten of the fifty purchases.
      const user = await server.signedInUser({ amountFen: 10 * 10_00 });
      const id = await addTerminal(user, 'busy-rover');
      // Listens on a real port so that the requests arrive over separate HTTP calls and can
      // overlap.
      const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
      // All requests start before any is awaited. If the server read the balance and wrote it back
      // in separate steps without a guard, several purchases could see the same money and more
      // than ten would succeed.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          fetch(address + buy.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
            body: JSON.stringify(purchase(user, id, 1, 1, 10)),
          }).then(async (res) => ({
            status: res.status,
            code: ((await res.json()) as { code: number }).code,
          })),
        ),
      );
      assert.ok(answers.every((a) => a.status === 200));
      assert.equal(answers.filter((a) => a.code === 1).length, 10);
      assert.equal(answers.filter((a) => a.code === -2002).length, 40);
      assert.deepEqual(await balancesOf(server, user.id), { amount_fen: 0, buytime: 0, total_storage: 0 });
      // Days, money and statement rows must agree: ten successes give ten saved days, an empty
      // balance and ten rows. A lost update in one of them would break the match even if the
      // answers looked right.
      assert.equal((await terminalRow(id)).buytime, 10);
      assert.equal(await statementRowCount(server.db, user.id), 10);
    });
  });
}

/*
 * Checks that the in-memory copies of sessions, user details and terminal lists never answer with
 * something a write has already made untrue. The first suite drives UserCache alone, with tickets,
 * drops and short lifetimes. The other suites run once per dialect against servers with a
 * database: writes made through one node must show in its next answer, writes made elsewhere must
 * show within a time limit, and a lifetime of 0 must switch copying off. The usual path is to read
 * once so that a copy can exist, then write, then read again. Without that first read a stale
 * answer could not arise and the check would prove nothing.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CodePurpose, endpoints, refusals, successCode, type UserDetail } from '@rtk/contract';
import type { FastifyInstance } from 'fastify';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import {
  accepted,
  addSource,
  addTerminal,
  md5,
  startApi,
  storeTrack,
  terminalBody,
  type Api,
  type User,
} from './api.ts';
import { listTerminals } from '../src/terminals/service.ts';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/auth/session.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { UserCache } from '../src/users/userCache.ts';

/**
 * Session refusals are recognised here by this code alone; their message is not compared.
 */
const expired = refusals.session.expired.code;

describe('user copies', () => {
  // Only the id varies, so a kept copy can be compared with a detail built afresh from the same
  // id.
  const detail = (id: number): UserDetail => ({
    id,
    username: String(id),
    amount: 1,
    buytime: 0,
    group_id: '',
    total_storage: 0,
    used_storage: 0,
  });

  it('keep nothing that was read while the user was dropped', () => {
    // A minute is far longer than the test runs, so a missing copy can only be the work of the
    // drop, not of age.
    const copies = new UserCache({ lifetimeMs: 60_000 });
    // The ticket marks the moment a database read begins. It is taken before the drop and handed
    // in after it, as happens when a write lands while a slow read is under way. What that read
    // found may predate the write, so neither the detail nor the session may be kept.
    const ticket = copies.ticket();
    copies.drop(1);
    copies.keepDetail(detail(1), ticket);
    copies.keepSession('a', { userId: 1, expiresAt: Date.now() + 60_000 }, ticket);
    assert.equal(copies.detail(1), undefined);
    assert.equal(copies.session('a', Date.now()), undefined);
    // Another user's read is not held back.
    copies.keepDetail(detail(2), ticket);
    assert.deepEqual(copies.detail(2), detail(2));
  });

  it('drop every session of the user, and keep the refusal when the record of drops overflows', () => {
    // The limit of 2 is there to be exceeded: the test drops users 1, 2 and 3, one more than the
    // record of drops can hold.
    const copies = new UserCache({ lifetimeMs: 60_000, maxUsers: 2 });
    const until = Date.now() + 60_000;
    // This ticket is older than all three drops, and it is used again at the end to stand for a
    // read that began before them.
    const early = copies.ticket();
    for (const token of ['a', 'b']) copies.keepSession(token, { userId: 1, expiresAt: until }, early);
    copies.keepSession('c', { userId: 2, expiresAt: until }, early);
    copies.drop(1);
    // Tokens a and b both belong to user 1 and go together, while c belongs to user 2 and stays.
    assert.deepEqual(
      ['a', 'b', 'c'].map((token) => copies.session(token, Date.now())?.userId),
      [undefined, undefined, 2],
    );
    copies.drop(2);
    copies.drop(3);
    // User 1's drop is no longer recorded by itself: a read from before it must still not be kept.
    copies.keepDetail(detail(1), early);
    assert.equal(copies.detail(1), undefined);
    // A ticket taken now is newer than the drops, so the same detail is kept. The overflow turns
    // away old reads only and does not shut the user out of the copies for good.
    copies.keepDetail(detail(1), copies.ticket());
    assert.deepEqual(copies.detail(1), detail(1));
  });

  it('read a missing copy once for the requests that miss it together, but never across a drop', async () => {
    const copies = new UserCache({ lifetimeMs: 60_000 });
    let reads = 0;
    // This does nothing until read has been called, which puts the real resolver in its place. If
    // read were called twice, the second call would overwrite the first resolver and the first
    // promise would never settle.
    let release = () => {};
    const read = () => {
      reads++;
      // The value of reads is taken when release runs, not when the read starts. With one shared
      // read both callers therefore get 1.
      return new Promise<number>((resolve) => (release = () => resolve(reads)));
    };
    // Both calls are made without an await between them, so the second finds the first one's read
    // still pending and must join it.
    const together = [copies.readOnce('list:1', read), copies.readOnce('list:1', read)];
    const otherKey = copies.readOnce('list:2', async () => -1);
    // The read for list:1 is still unfinished here and may have seen rows from before the write.
    // The next call for the same key must therefore start its own read and get -2, while the two
    // earlier callers still get 1.
    copies.drop(1);
    const afterDrop = copies.readOnce('list:1', async () => -2);
    // Releasing only now keeps the first read pending while the call after the drop is made, which
    // is the case under test.
    release();
    assert.deepEqual(await Promise.all([...together, otherKey, afterDrop]), [1, 1, -1, -2]);
    assert.equal(reads, 1);
    // Once it has ended, the next miss reads again.
    assert.equal(await copies.readOnce('list:1', async () => 3), 3);
  });

  it('tell when a copy is in the last third of its life, to be renewed while still served', async () => {
    // With 300 ms the last third begins 200 ms after keeping. The first check comes at about 0 ms
    // and the second at 250 ms or a little later.
    const copies = new UserCache({ lifetimeMs: 300 });
    const ticket = copies.ticket();
    // The session itself ends a minute from now, so its aging below follows from the copy's
    // lifetime and not from the session's end.
    copies.keepSession('a', { userId: 1, expiresAt: Date.now() + 60_000 }, ticket);
    copies.keepDetail(detail(1), ticket);
    copies.keepList(1, { plain: Buffer.from('[]'), gzipped: Buffer.from('') }, ticket);
    const aging = () => [copies.sessionAging('a'), copies.detailAging(1), copies.listAging(1)];
    assert.deepEqual(aging(), [false, false, false]);
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.deepEqual(aging(), [true, true, true]);
  });

  it('keep nothing with a lifetime of 0, nor share a read, and nothing past a session’s end', async () => {
    const off = new UserCache({ lifetimeMs: 0 });
    off.keepDetail(detail(1), off.ticket());
    assert.equal(off.detail(1), undefined);
    // Without copies no drop marks a write, so a request must not take a read begun before it.
    let reads = 0;
    // Each run returns a new number, so two separate reads give 1 and 2, where a shared one would
    // give 1 twice.
    const read = async () => ++reads;
    assert.deepEqual(await Promise.all([off.readOnce('d', read), off.readOnce('d', read)]), [1, 2]);
    const on = new UserCache({ lifetimeMs: 60_000 });
    // The time is an argument of session, so a fixed end of 1000 can be tried without waiting. The
    // end is exclusive: asked at 999 the copy is served, asked at 1000 it is not, although its
    // lifetime of a minute has hardly begun.
    on.keepSession('a', { userId: 1, expiresAt: 1000 }, on.ticket());
    assert.equal(on.session('a', 999)?.userId, 1);
    assert.equal(on.session('a', 1000), undefined);
  });
});

/** Asks until `done` holds of the answer, failing after `limitMs`. */
async function within<T>(limitMs: number, ask: () => Promise<T>, done: (answer: T) => boolean) {
  const start = Date.now();
  for (;;) {
    const answer = await ask();
    // The answer is judged before the clock, so ask runs at least once and a right answer passes
    // even if it came late. The limit is looked at only between asks and does not cut short an ask
    // that hangs.
    if (done(answer)) return;
    if (Date.now() - start > limitMs) assert.fail(`not seen within ${limitMs} ms: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Goes through a real port, as the two-node suite needs. A refusal is told by the code in the
 * body, so the HTTP status is not looked at, and data is optional because a refusal may carry
 * none.
 */
async function get(base: string, path: string, token: string) {
  const response = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as { code: number; data?: unknown };
}

for (const dialect of dialects) {
  describe(`sessions and user details served from copies on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      server = await startApi(dialect);
    });
    after(() => server.close());

    // Builds the expected detail from the row itself, past any copy. The column counts hundredths,
    // so an amount_fen of 10000 becomes an amount of 100. A missing user throws here rather than
    // being compared as undefined.
    const inDatabase = async (id: number): Promise<UserDetail> => {
      const row = await server.db.kysely
        .selectFrom('users')
        .select(['id', 'username', 'amount_fen', 'buytime', 'group_id', 'total_storage', 'used_storage'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const { amount_fen, ...rest } = row;
      return { ...rest, amount: amount_fen / 100 };
    };
    const detailOf = (id: number, token: string) =>
      server.callUnchecked(endpoints.userDetail, { id }, { token });
    const statementOf = (id: number, token: string) =>
      server.callUnchecked(endpoints.statement, { user_id: id, pageIndex: 0, pageSize: 10 }, { token });
    const listOf = (id: number, token: string) =>
      server.callUnchecked(endpoints.terminalList, { user_id: id }, { token });
    /** Every kind of session check: the detail's own, the terminal list's, and the one of other user routes. */
    const answers = async (id: number, token: string) => [
      (await detailOf(id, token)).code,
      (await statementOf(id, token)).code,
      (await listOf(id, token)).code,
    ];

    // Raised before each use, because the tests of this suite share one database and every
    // username must be new.
    let phone = 13600000000;
    it('refuses a session ended on this node at once', async (t) => {
      // Each case ends the session named ended and must leave kept alive. Which of the two tokens
      // makes the request differs: logout sends the one that ends, the password change the one
      // that stays.
      const cases: [string, (phone: string, kept: string, ended: string) => Promise<unknown>][] = [
        ['logout', (_phone, _kept, ended) => accepted(server.as(ended).call(endpoints.logout))],
        [
          'password changed from the app: the other sessions end',
          async (phone, kept) => {
            // The parameter phone hides the counter outside it and holds the username of the user
            // made for this case.
            await server.passCodeSpacing(phone);
            const code = await server.requestCode(phone, CodePurpose.change);
            const body = { username: phone, password: md5('new'), code };
            return accepted(server.callUnchecked(endpoints.changePassword, body, { token: kept }));
          },
        ],
      ];
      for (const [name, end] of cases) {
        await t.test(name, async () => {
          const username = String(++phone);
          const id = await server.register(username, 'pw');
          const kept = await server.login(username, 'pw');
          const ended = await server.login(username, 'pw');
          // Asking with both tokens first gives the node the chance to hold copies of both
          // sessions before one of them ends.
          for (const token of [kept, ended]) assert.deepEqual(await answers(id, token), [1, 1, 1], name);
          await end(username, kept, ended);
          // There is no waiting between the end of the session and this check: on the node that
          // handled the write, the very next answer must already be a refusal.
          assert.deepEqual(await answers(id, ended), [expired, expired, expired], name);
          // Dropping the user's copies must not end the sessions that still exist; kept has to be
          // found again.
          assert.deepEqual(await answers(id, kept), [1, 1, 1], name);
        });
      }
      // Stands apart from the table above because no session survives a reset, so there is no kept
      // token to check.
      await t.test('password reset: every session ends', async () => {
        const username = String(++phone);
        const id = await server.register(username, 'pw');
        const tokens = [await server.login(username, 'pw'), await server.login(username, 'pw')];
        for (const token of tokens) assert.deepEqual(await answers(id, token), [1, 1, 1]);
        await server.passCodeSpacing(username);
        const code = await server.requestCode(username, CodePurpose.reset);
        // Sent without a token: the code alone authorises the reset, unlike the change from the
        // app above.
        await accepted(
          server.callUnchecked(endpoints.changePassword, { username, password: md5('new'), code }),
        );
        for (const token of tokens) assert.deepEqual(await answers(id, token), [expired, expired, expired]);
      });
    });

    it('takes the token in the header forms clients send, and nothing else', async () => {
      const username = String(++phone);
      const id = await server.register(username, 'pw');
      const token = await server.login(username, 'pw');
      // One path for each kind of session check, as in answers. The requests are put together by
      // hand so that the authorization header arrives exactly as written in the forms below.
      const paths = [
        endpoints.userDetail.path.replace(':id', String(id)),
        `${endpoints.statement.path}?user_id=${id}&pageIndex=0&pageSize=10`,
        `${endpoints.terminalList.path}?user_id=${id}`,
      ];
      // The flag says whether the token must be taken. The case of the scheme, the number and kind
      // of blanks before the token and any blanks after it make no difference. An altered token, a
      // second token, another scheme or a missing blank must all be answered like an expired
      // session. Ten forms on three paths make 30 requests a round.
      const forms: [string, boolean][] = [
        [`Bearer ${token}`, true],
        [`bearer ${token}`, true],
        [`Bearer   ${token}  `, true],
        [`Bearer\t${token}`, true],
        ['Bearer ', false],
        ['Bearer', false],
        [`Bearer ${token}x`, false],
        [`Bearer ${token} ${token}`, false],
        [`Basic ${token}`, false],
        [`Bearer${token}`, false],
      ];
      // Twice: the second time the session and the token's hash come from this process's copies.
      for (const round of ['first', 'again']) {
        for (const [authorization, taken] of forms) {
          for (const url of paths) {
            const response = await server.app.inject({ method: 'GET', url, headers: { authorization } });
            assert.equal(
              (response.json() as { code: number }).code,
              taken ? 1 : expired,
              `${round} ${authorization} ${url}`,
            );
          }
        }
      }
    });

    it('answers a write at once in the detail', async (t) => {
      // Gives the user a terminal with three track records, so that a deletion has used storage to
      // take away.
      const withTrack = async (user: User) => {
        const id = await addTerminal(user, `copy-${user.id}`);
        await storeTrack(server.db, id, 3);
        return id;
      };
      // Each case does its preparation and then returns the write without running it. The test
      // reads the detail between the two, so a change seen afterwards comes from the write alone
      // and not from the preparation.
      const cases: [string, (user: User) => Promise<() => Promise<unknown>>][] = [
        [
          'group changed',
          async (user) => () =>
            accepted(user.call(endpoints.setGroup, { id: user.id, group_id: 'other-group' })),
        ],
        [
          'storage bought',
          async (user) => () =>
            accepted(user.call(endpoints.buyStorage, { user_id: user.id, storage: 10_000, amount: 5 })),
        ],
        [
          'validity bought from the balance',
          async (user) => {
            const terminal = await addTerminal(user, `buyer-${user.id}`);
            const order = { user_id: user.id, client_id: terminal, buytime: 1, type_id: 1 as const };
            return () => accepted(user.call(endpoints.buyValidity, { ...order, amount: 10, pay_buytime: 1 }));
          },
        ],
        [
          'track deleted',
          async (user) => {
            await withTrack(user);
            // The username is the one withTrack gave the terminal, and total matches the three
            // records it stored.
            const body = { user_id: user.id, username: `copy-${user.id}`, total: 3 };
            return () => accepted(user.callUnchecked(endpoints.deleteTrack, body));
          },
        ],
        [
          'terminal deleted with its records',
          async (user) => {
            const id = await withTrack(user);
            return () => accepted(user.callUnchecked(endpoints.deleteTerminal, { id }));
          },
        ],
        [
          'source deleted with its bound terminal and its records',
          async (user) => {
            const id = await addSource(user);
            // addSource gives only the source's id, so the terminal bound to it is looked up here.
            // If none were bound the lookup would throw, and the case could not pass without
            // covering it.
            const bound = await server.db.kysely
              .selectFrom('client_accounts')
              .select('id')
              .where('bound_source_id', '=', id)
              .executeTakeFirstOrThrow();
            await storeTrack(server.db, bound.id, 2);
            return () => accepted(user.callUnchecked(endpoints.deleteSource, { id }));
          },
        ],
        [
          'referral gift paid to the inviter at the invited user’s first login',
          async (user) => {
            // The login is made by the invited user but changes the inviter's row. The copy to be
            // dropped therefore belongs to someone other than the caller.
            const invited = String(++phone);
            await server.register(invited, 'pw', { inviter_id: user.id });
            return () => server.login(invited, 'pw');
          },
        ],
      ];
      for (const [name, prepare] of cases) {
        await t.test(name, async () => {
          // The purchases need something to draw on: 10,000 fen is a balance of 100 in the detail.
          const user = await server.signedInUser({ amountFen: 10_000, buytime: 5, totalStorage: 10_000 });
          const write = await prepare(user);
          const before = await accepted(detailOf(user.id, user.token));
          assert.deepEqual(before, await inDatabase(user.id), name);
          await write();
          const now = await accepted(detailOf(user.id, user.token));
          // Shows that the write changed the detail at all. Without this, a write that did nothing
          // would pass the comparison with the database below.
          assert.notDeepEqual(now, before, name);
          assert.deepEqual(now, await inDatabase(user.id), name);
        });
      }
    });
    it('answers a terminal write at once in the list', async (t) => {
      // Same shape as the detail cases: prepare first, then return the write to be run after the
      // list has been read.
      const cases: [string, (user: User) => Promise<() => Promise<unknown>>][] = [
        ['terminal added', async (user) => () => addTerminal(user, `more-${user.id}`)],
        [
          'terminal edited',
          async (user) => {
            const id = await addTerminal(user, `edited-${user.id}`);
            // The username stays as it was and the company is replaced, so the list keeps its
            // length and differs only inside the row.
            const body = { ...terminalBody(user, `edited-${user.id}`, { company: '测绘二队' }), id };
            return () => accepted(user.callUnchecked(endpoints.updateTerminal, body));
          },
        ],
        [
          'validity bought',
          async (user) => {
            const id = await addTerminal(user, `buyer-${user.id}`);
            const order = { user_id: user.id, client_id: id, buytime: 1, type_id: 1 as const };
            return () => accepted(user.call(endpoints.buyValidity, { ...order, amount: 10, pay_buytime: 1 }));
          },
        ],
        [
          'terminal deleted',
          async (user) => {
            const id = await addTerminal(user, `gone-${user.id}`);
            return () => accepted(user.callUnchecked(endpoints.deleteTerminal, { id }));
          },
        ],
        [
          'source deleted with its bound terminal',
          async (user) => {
            const id = await addSource(user);
            // The request names only the source; the list changes because the terminal bound to it
            // goes too.
            return () => accepted(user.callUnchecked(endpoints.deleteSource, { id }));
          },
        ],
      ];
      for (const [name, prepare] of cases) {
        await t.test(name, async () => {
          const user = await server.signedInUser({ amountFen: 10_000, buytime: 5 });
          const write = await prepare(user);
          const before = await accepted(listOf(user.id, user.token));
          // The second read may be served from a copy and must equal the first.
          assert.deepEqual(await accepted(listOf(user.id, user.token)), before, name);
          await write();
          const now = await accepted(listOf(user.id, user.token));
          assert.notDeepEqual(now, before, name);
          // The served list has been through JSON, so the one read directly is sent through it as
          // well. Otherwise values that JSON drops or turns into strings would make equal lists
          // differ.
          const inDatabase = JSON.parse(JSON.stringify(await listTerminals(server.db.kysely, user.id)));
          assert.deepEqual(now, inDatabase, name);
        });
      }
    });
  });

  describe(`copies on two nodes of one ${dialect} database`, () => {
    // Copies live a minute here, so only the version poll can make the first node see the second's writes.
    let first: TestServer;
    let second: FastifyInstance;
    const base: string[] = [];
    before(async () => {
      first = await startTestServer(dialect, { USER_CACHE_MS: '60000' });
      // Built on the first server's configuration and database handle, so both nodes work on the
      // same rows with the same copy lifetime.
      second = await buildApp(first.config, { db: first.db });
      // Port 0 lets the system pick a free port. The nodes start one after the other, so base[0]
      // is the first node and base[1] the second.
      for (const app of [first.app, second]) base.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    });
    after(async () => {
      // The second node uses the first server's database handle, so it closes while that server is
      // still up.
      await second.close();
      await first.close();
    });

    let phone = 13500000000;
    // Writes the user and session straight to the database, without registration or login on
    // either node. The fields left out take their column defaults, which is why the credit test
    // can expect an amount of 0.
    const newUser = async () => {
      const username = String(++phone);
      const { id } = await first.db.kysely
        .insertInto('users')
        .values({ username, password_hash: 'x', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, username, token: await createSession(first.db, id) };
    };

    it('refuses on one node a session ended on the other within the poll, and shows a credit', async (t) => {
      const detailPath = (id: number) => endpoints.userDetail.path.replace(':id', String(id));
      await t.test('logout on the other node', async () => {
        const user = await newUser();
        // This read lets the first node copy the session. Had it never seen the token, its later
        // refusal would say nothing about the poll.
        assert.equal((await get(base[0]!, detailPath(user.id), user.token)).code, successCode);
        const logout = await fetch(base[1]! + endpoints.logout.path, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}` },
        });
        assert.equal(((await logout.json()) as { code: number }).code, successCode);
        // Five seconds is far below the copies' minute, and also below the 40 seconds at which
        // their last third begins. A refusal seen in time cannot come from a copy growing old.
        await within(
          5000,
          () => get(base[0]!, detailPath(user.id), user.token),
          (answer) => answer.code === expired,
        );
      });
      await t.test('a terminal added on the other node, and a validity started by the relay', async () => {
        const user = await newUser();
        const listPath = `${endpoints.terminalList.path}?user_id=${user.id}`;
        const names = async () =>
          (await get(base[0]!, listPath, user.token)).data as { username: string; end_time: string }[];
        // An empty list is an answer that can be copied too, so the new terminal has to displace
        // it.
        assert.deepEqual(await names(), []);
        const added = await fetch(base[1]! + endpoints.addTerminal.path, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(terminalBody({ id: user.id }, `node-${user.id}`)),
        });
        assert.equal(((await added.json()) as { code: number }).code, successCode);
        await within(5000, names, (list) => list.length === 1);
        const before = (await names())[0]!.end_time;
        // The relay writes the rows itself when a terminal's first connection starts its days.
        await first.db.kysely
          .updateTable('client_accounts')
          .set({ end_time: Date.now() + 86_400_000 })
          .where('user_id', '=', user.id)
          .execute();
        // The update went directly to the table, through neither node's routes, so the first node
        // can learn of it only from the database.
        await within(5000, names, (list) => list[0]!.end_time !== before);
      });
      await t.test('credit by the admin command', async () => {
        const user = await newUser();
        const before = await get(base[0]!, detailPath(user.id), user.token);
        assert.equal((before.data as UserDetail).amount, 0);
        const lines: string[] = [];
        // The context holds the database and configuration but no app, so the command has no node
        // at hand whose copies it could drop.
        const context = { db: first.db, config: first.config, print: (line: string) => lines.push(line) };
        assert.equal(await runAdmin(['credit', '--user', user.username, '--amount', '12.5'], context), 0);
        // The credit of 12.5 must appear in the amount that was 0. An answer without data counts
        // as not yet and is asked again.
        await within(
          5000,
          () => get(base[0]!, detailPath(user.id), user.token),
          (answer) => (answer.data as UserDetail | undefined)?.amount === 12.5,
        );
      });
    });
  });

  describe(`USER_CACHE_MS=0 on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(dialect, { USER_CACHE_MS: '0' });
    });
    after(() => server.close());

    it('reads the database for every answer', async () => {
      const { id } = await server.db.kysely
        .insertInto('users')
        .values({ username: '13400000001', password_hash: 'x', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await createSession(server.db, id);
      const detail = () =>
        server.app.inject({
          url: endpoints.userDetail.path.replace(':id', String(id)),
          headers: { authorization: `Bearer ${token}` },
        });
      assert.equal(((await detail()).json() as { data: UserDetail }).data.amount, 0);
      // Changes the row behind the server's back, with no route involved that could drop a copy.
      // The next answer must still show it, 700 fen as 7.
      await server.db.kysely.updateTable('users').set({ amount_fen: 700 }).where('id', '=', id).execute();
      assert.equal(((await detail()).json() as { data: UserDetail }).data.amount, 7);
      // The same holds for the session: once its row is gone, the next request is refused without
      // any wait.
      await server.db.kysely.deleteFrom('sessions').where('user_id', '=', id).execute();
      assert.equal(((await detail()).json() as { code: number }).code, expired);
    });
  });
}

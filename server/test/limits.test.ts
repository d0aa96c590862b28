/*
 * Checks the limits on failed logins and on verification codes, mostly by firing many requests at
 * once, where counting after the work instead of before it would let too many through. The tests
 * of the first suite share one server, so each uses phones of its own, and addresses are given
 * explicitly only where the address is what is being limited. The other two suites call the login
 * service and the pruning query directly on a fresh database, to see which password check runs and
 * which index is used.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { CompiledQuery } from 'kysely';
import { dialects, freshDatabase } from './databases.ts';
import { type Api, freshAddress, md5, startApi } from './api.ts';
import { createUser } from '../src/users/repository.ts';
import { failedLoginLimits, login } from '../src/auth/service.ts';
import { pruneQuery } from '../src/common/rateLimit.ts';
import { migrateToLatest } from '../src/migrations/index.ts';
import { UserCache } from '../src/users/userCache.ts';

const parallel = 50;

for (const dialect of dialects) {
  describe(`login and code limits under parallel requests on ${dialect}`, () => {
    let server: Api;
    let phone = 13300000000;
    const newUser = async (password = 'right-pw') => {
      // Counts up before use, so each call gives a phone not used before and no test inherits
      // another's failed attempts.
      const username = String(++phone);
      await createUser(server.db.kysely, {
        username,
        passwordDigest: md5(password),
        groupId: 'g',
        totalStorage: 0,
      });
      return username;
    };
    // The default address is worked out anew for each call, so leaving ip out, or passing
    // undefined, gives every attempt an address of its own and keeps the per-address limit out of
    // play.
    const tryLogin = (username: string, password: string, ip = freshAddress()) =>
      server.callUnchecked(endpoints.login, { username, password: md5(password) }, { ip });
    const requestCode = (phone: string, purpose: number, ip = freshAddress()) =>
      server.callUnchecked(endpoints.sendVerifyCode, { phone, purpose }, { ip });
    const codes = (answers: { code: number }[]) => answers.map((a) => a.code);
    const count = (list: number[], code: number) => list.filter((c) => c === code).length;

    before(async () => {
      server = await startApi(dialect);
    });
    after(() => server.close());

    // Each attempt names the user and perhaps the address to log in with. Without an address
    // tryLogin picks a new one, which is how the second case spreads one user over many addresses.
    const limits: [string, number, (i: number, user: string) => Promise<[string, string?]>][] = [
      [
        'one user from one address',
        failedLoginLimits.perPhoneAndAddress.max,
        async (_i, user) => [user, '10.9.9.8'],
      ],
      ['one user from many addresses', failedLoginLimits.perPhone.max, async (_i, user) => [user]],
      [
        'many users from one address',
        failedLoginLimits.perAddress.max,
        async (i, user) => [i === 0 ? user : await newUser(), '10.9.9.9'],
      ],
    ];
    for (const [what, max, attempt] of limits) {
      it(`evaluates at most ${max} of ${parallel} parallel wrong passwords for ${what}`, async () => {
        const user = await newUser();
        // All targets, including the users some of them create, are ready before the first login
        // is sent, so the logins really overlap.
        const targets = await Promise.all(Array.from({ length: parallel }, (_, i) => attempt(i, user)));
        const answers = codes(await Promise.all(targets.map(([name, ip]) => tryLogin(name, 'wrong', ip))));
        assert.ok(count(answers, -1101) <= max, `${count(answers, -1101)} evaluated`);
        // A wrong password that was checked answers -1101 and one turned away by the limit -1102.
        // Together they must make up all 50, so an internal error under load can't pass unnoticed.
        assert.equal(count(answers, -1101) + count(answers, -1102), parallel);
        const [, ip] = targets[0]!;
        // The first target is the tested user in all three cases. Even the right password is now
        // refused, so the limit does not reveal whether a guess was correct.
        assert.equal((await tryLogin(user, 'right-pw', ip)).code, -1102);
      });
    }

    it('lets a right password through and does not count it against the address', async () => {
      const ip = freshAddress();
      // Two more logins than the address may fail: if successes were counted as failures, the last
      // ones would be refused.
      for (let i = 0; i < failedLoginLimits.perAddress.max + 2; i++) {
        assert.equal((await tryLogin(await newUser(), 'right-pw', ip)).code, 1);
      }
    });

    it(`issues one code for ${parallel} parallel requests for one phone`, async () => {
      // Messages from other tests may already be there, so only the difference counts.
      const before = server.sms.messages().length;
      const answers = codes(
        await Promise.all(Array.from({ length: parallel }, () => requestCode('13200000001', 1))),
      );
      assert.equal(count(answers, 1), 1);
      // The other 49 must be refused for frequency, not fail on a clash in the database.
      assert.equal(count(answers, -1202), parallel - 1);
      assert.equal(server.sms.messages().length - before, 1);
      const rows = await server.db.kysely
        .selectFrom('verification_codes')
        .select('id')
        .where('phone', '=', '13200000001')
        .execute();
      assert.equal(rows.length, 1);
    });

    it(`issues at most 5 codes for ${parallel} parallel requests from one address`, async () => {
      const ip = freshAddress();
      // The phones run from 13100000010 to 13100000059, all different, so only the shared address
      // can cause a refusal.
      const answers = codes(
        await Promise.all(
          Array.from({ length: parallel }, (_, i) => requestCode(`131000000${10 + i}`, 1, ip)),
        ),
      );
      assert.equal(count(answers, 1), 5);
    });

    it('caps a phone at 10 codes a day for one purpose, also a minute apart', async () => {
      const answers = [];
      for (let i = 0; i < 11; i++) {
        // Gets past the wait between two codes, so the eleventh refusal comes from the daily cap.
        // Each request also has a new address, which keeps the limit of five per address away.
        await server.passCodeSpacing('13200000002');
        answers.push((await requestCode('13200000002', 1)).code);
      }
      assert.deepEqual(answers, [...Array(10).fill(1), -1202]);
      // Another phone still gets a code, so the cap belongs to the phone and not to the whole
      // server.
      assert.equal((await requestCode('13200000003', 1)).code, 1);
    });

    it('tells an address over its limit nothing about the phone', async (t) => {
      const registered = await newUser();
      const ip = freshAddress();
      // Uses up the five codes of this address with five different phones.
      for (let i = 0; i < 5; i++) assert.equal((await requestCode(`1320000010${i}`, 1, ip)).code, 1);
      // From an address within its limit the registered phone would be answered -1205 for purpose
      // 1. Here both numbers must get the same code and message, so the address limit has to be
      // checked before the phone is looked up.
      for (const [number, purpose] of [
        [registered, 1],
        ['13200000199', 3],
      ] as const) {
        await t.test(`${number} for ${purpose}`, async () => {
          const answer = await requestCode(number, purpose, ip);
          assert.deepEqual([answer.code, answer.message], [-1202, '验证码发送过于频繁，请稍后再试'], number);
        });
      }
    });

    it('lets a phone refused as unknown or registered have a code for the purpose that fits at once', async () => {
      const registered = await newUser();
      assert.equal((await requestCode(registered, 1)).code, -1205);
      // The refusal just before must not have started the wait between codes, or this request
      // would answer -1202.
      assert.equal((await requestCode(registered, 3)).code, 1);
    });
  });

  describe(`failed logins on ${dialect}`, () => {
    it('run the slow password check whether or not the user exists', async (t) => {
      const db = await freshDatabase(dialect);
      after(() => db.close());
      await migrateToLatest(db.kysely);
      await createUser(db.kysely, {
        username: '13300000001',
        passwordDigest: md5('pw'),
        groupId: 'g',
        totalStorage: 0,
      });
      for (const username of ['13300000001', '13399999999']) {
        await t.test(username, async () => {
          const checked: string[] = [];
          // Stands in for the real password check: it notes the stored hash it was given and
          // answers false, so the test sees whether and with what it was called without spending
          // the time of scrypt.
          const check = async (_digest: string, stored: string) => {
            checked.push(stored);
            return false;
          };
          const context = { db, userCache: new UserCache({ lifetimeMs: 0 }) };
          await assert.rejects(login(context, username, md5('wrong'), freshAddress(), check), {
            code: -1101,
          });
          // For the unknown user too there must be exactly one check, against a hash of the usual
          // form. Skipping it would make the answer faster and so tell which phones are
          // registered.
          assert.equal(checked.length, 1, username);
          // The same scheme and cost as a stored password.
          assert.match(checked[0]!, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/, username);
        });
      }
    });
  });

  describe(`rate-limit rows on ${dialect}`, () => {
    it('are pruned through an index, not by reading the whole table', async () => {
      const db = await freshDatabase(dialect);
      after(() => db.close());
      await migrateToLatest(db.kysely);
      // Compiling gives the SQL and its parameters without running it, so the plan is that of the
      // real pruning statement and not of a copy written here.
      const prune = pruneQuery(db.kysely, Date.now()).compile();
      // SET LOCAL lasts until the end of its transaction and holds on that connection only, so it
      // has to share one transaction with the explain.
      const plan = await db.kysely.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          // On an empty table any plan is cheapest; ask whether the index can serve at all.
          await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
          return trx.executeQuery(CompiledQuery.raw(`explain ${prune.sql}`, [...prune.parameters]));
        }
        return trx.executeQuery(CompiledQuery.raw(`explain query plan ${prune.sql}`, [...prune.parameters]));
      });
      // The two databases describe a plan in differently shaped rows, so the rows are turned into
      // text and searched for the index name.
      const text = JSON.stringify(plan.rows);
      assert.match(text, /rate_counters_started_at/, text);
    });
  });
}

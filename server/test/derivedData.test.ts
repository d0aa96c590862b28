/*
 * Checks that two answers derived from stored rows, the terminal list and the used storage, stay
 * equal to those rows after each kind of write. Both big tests walk through a table of steps in
 * order: a step changes the data, then the API's answer is compared with a direct read of the
 * database. Later steps use ids and rows left by earlier ones, so steps can't be reordered or run
 * alone. The list is also fetched gzipped, because that form must be as fresh as the plain one.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import {
  accepted,
  addSource,
  addTerminal,
  sourceBody,
  startApi,
  storeTrack,
  terminalBody,
  type User,
  envelopeOf,
  type Api,
} from './api.ts';
import { gunzipSync } from 'node:zlib';
import { listTerminals } from '../src/terminals/service.ts';

const terminalList = endpoints.terminalList;

for (const dialect of dialects) {
  describe(`answers kept by the database on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      // Records are written straight into the database here, as the relay does from its own process; this
      // checks what the database keeps, so the detail is read without this process's copies.
      server = await startApi(dialect, { SECRET_KEY: 'ef'.repeat(32), USER_CACHE_MS: '0' });
    });
    after(() => server.close());

    // The list as a phone's HTTP stack fetches it: asking for gzip and unpacking it.
    const gzippedList = async (user: User, acceptEncoding = 'gzip, deflate, br') => {
      // Goes through inject rather than the caller helper because the raw bytes and the
      // content-encoding header are needed. The body is unpacked only when the header says gzip,
      // so the same helper also serves the cases where the server must answer plainly.
      const res = await server.app.inject({
        method: 'GET',
        url: `${terminalList.path}?user_id=${user.id}`,
        headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': acceptEncoding },
      });
      const gzipped = res.headers['content-encoding'] === 'gzip';
      return {
        gzipped,
        body: JSON.parse((gzipped ? gunzipSync(res.rawPayload) : res.rawPayload).toString()),
      };
    };

    it('serves the terminal list fresh after every kind of write, also one from outside the server', async (t) => {
      const user = await server.signedInUser({ amountFen: 100_000 });
      const ids: Record<string, number> = {};
      // Looked up when a step runs, not when the table is built: the bound terminal exists only
      // once the source has been added. It is read from the database, so it does not depend on the
      // served list under test.
      const boundTerminal = async () =>
        (await listTerminals(server.db.kysely, user.id)).find((t) => t.is_bind === 1)!;
      // Each write is a function, so nothing runs until its turn in the loop. The add steps store
      // their ids in the shared record, and the update, purchase and delete steps read them from
      // there.
      const writes: [string, () => Promise<unknown>][] = [
        ['add', async () => (ids.kept = await addTerminal(user, 'fresh-a'))],
        ['add another', async () => (ids.gone = await addTerminal(user, 'fresh-b'))],
        [
          'update',
          () =>
            accepted(
              user.callUnchecked(
                endpoints.updateTerminal,
                terminalBody(user, 'fresh-a', { id: ids.kept, password: 'pw4567', company: '二队' }),
              ),
            ),
        ],
        [
          'buy validity',
          () =>
            accepted(
              user.callUnchecked(endpoints.buyValidity, {
                user_id: user.id,
                client_id: ids.kept,
                buytime: 30,
                type_id: 1,
                amount: 150,
                pay_buytime: 30,
              }),
            ),
        ],
        [
          'delete',
          async () => {
            await new Promise((resolve) => setTimeout(resolve, 5));
            return accepted(user.callUnchecked(endpoints.deleteTerminal, { id: ids.gone }));
          },
        ],
        ['add a source with its bound terminal', async () => (ids.source = await addSource(user))],
        [
          'move the source to another department',
          () =>
            accepted(
              user.callUnchecked(
                endpoints.updateSource,
                sourceBody(user, { id: ids.source, company: '测绘三队' }),
              ),
            ),
        ],
        [
          'a validity written by another process',
          async () =>
            server.db.kysely
              .updateTable('client_accounts')
              .set({ end_time: Date.UTC(2031, 0, 1) })
              .where('id', '=', (await boundTerminal()).id)
              .execute(),
        ],
        [
          'delete the source and with it the bound terminal',
          () => accepted(user.callUnchecked(endpoints.deleteSource, { id: ids.source })),
        ],
      ];
      for (const [name, write] of writes) {
        // Each subtest is awaited before the next begins; overlapping steps would change the list
        // between another step's before and after.
        await t.test(name, async () => {
          // Twice, so that the second answer comes from the served copy.
          const before = envelopeOf(await user.call(terminalList, { user_id: user.id }));
          assert.deepEqual(envelopeOf(await user.call(terminalList, { user_id: user.id })), before, name);
          await write();
          // The expected envelope is built from a direct read after the write, so a stale copy on
          // the server can't agree with it by accident.
          const truth = { code: 1, message: '成功', data: await listTerminals(server.db.kysely, user.id) };
          // Guards the test itself: if a write left the list unchanged, an outdated answer would
          // still equal the truth and the next two checks would prove nothing.
          assert.notDeepEqual(truth, before, `${name} changes the list`);
          assert.deepEqual(envelopeOf(await user.call(terminalList, { user_id: user.id })), truth, name);
          assert.deepEqual(await gzippedList(user), { gzipped: true, body: truth }, name);
        });
      }
    });

    it('gzips the terminal list only for clients that take gzip', async (t) => {
      const user = await server.signedInUser();
      await addTerminal(user, 'packed-a');
      const plain = envelopeOf(await user.call(terminalList, { user_id: user.id }));
      // A star accepts any coding, gzip included, while q=0 rules gzip out even though its name
      // appears in the header. A plain search for the word gzip would get both of these wrong.
      const cases: [string, boolean][] = [
        ['gzip, deflate, br', true],
        ['*', true],
        ['br', false],
        ['gzip;q=0, br', false],
        ['identity', false],
      ];
      for (const [acceptEncoding, gzipped] of cases) {
        await t.test(acceptEncoding, async () => {
          assert.deepEqual(await gzippedList(user, acceptEncoding), { gzipped, body: plain }, acceptEncoding);
        });
      }
    });

    it('keeps the used storage equal to the records, whichever way records come and go', async (t) => {
      const user = await server.signedInUser();
      const other = await server.signedInUser();
      const db = server.db.kysely;
      const record = (clientId: number, count: number) => storeTrack(server.db, clientId, count);
      // The figure as the user detail reports it, which is what must keep up with the records.
      const usedStorage = async (owner: User) =>
        ((await owner.call(endpoints.userDetail, { id: owner.id })).data as { used_storage: number })
          .used_storage;
      // The independent count: it joins the records to the terminals of the owner, so records of a
      // deleted terminal can't be counted here.
      const stored = async (owner: User) => {
        const row = await db
          .selectFrom('track_records as t')
          .innerJoin('client_accounts as c', 'c.id', 't.client_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('c.user_id', '=', owner.id)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };

      const rover = await addTerminal(user, 'store-a');
      const spare = await addTerminal(user, 'store-b');
      const foreign = await addTerminal(other, 'store-c');
      const sourceId = await addSource(user);
      // No step creates this terminal itself: it came with the source just added, and it goes
      // again with it in the last step.
      const [bound] = (await listTerminals(db, user.id)).filter((t) => t.is_bind === 1);
      // The two numbers are the totals expected after the step for the user and for the other
      // user. The first goes 5, then 5 + 2 + 3 = 10, then 5 without store-a's track, 3 without the
      // spare's two, and 0 once the bound terminal's three are gone. The second stays at 4 after
      // the foreign records arrive, so a deletion that touched another owner's figure would show.
      const steps: [string, () => Promise<unknown>, number, number][] = [
        ['records in one statement', () => record(rover, 5), 5, 0],
        [
          'records of another terminal and another user',
          () => Promise.all([record(spare, 2), record(bound!.id, 3), record(foreign, 4)]),
          10,
          4,
        ],
        [
          'one terminal’s track deleted',
          () =>
            accepted(
              user.callUnchecked(endpoints.deleteTrack, { user_id: user.id, username: 'store-a', total: 5 }),
            ),
          5,
          4,
        ],
        [
          'a terminal deleted with its records',
          async () => {
            await new Promise((resolve) => setTimeout(resolve, 5));
            return accepted(user.callUnchecked(endpoints.deleteTerminal, { id: spare }));
          },
          3,
          4,
        ],
        [
          'a source deleted with its bound terminal and its records',
          () => accepted(user.callUnchecked(endpoints.deleteSource, { id: sourceId })),
          0,
          4,
        ],
      ];
      for (const [name, step, mine, theirs] of steps) {
        await t.test(name, async () => {
          await step();
          // The count of real rows is checked first, so a failure here points at the step itself
          // and a failure on the next line at the reported figure.
          assert.equal(await stored(user), mine, name);
          assert.equal(await usedStorage(user), mine, name);
          assert.equal(await usedStorage(other), theirs, name);
        });
      }
    });
  });
}

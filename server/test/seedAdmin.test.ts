/*
 * Exercises what the demo seed and the operator commands put into a database, reading it back
 * through the HTTP endpoints or by direct queries. For each dialect, one suite seeds a server
 * twice and checks the outcome, and the other hands argument lists to runAdmin in-process and
 * checks exit code, printed lines and effect. The tests of that second suite share one database
 * and depend on their order, because the credit test seeds demo rows that could upset the exact
 * lists checked before it. The last suite runs the command line as a child process on a temporary
 * SQLite file.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { verifyPassword } from '../src/auth/password.ts';
import { openDatabase } from '../src/db/database.ts';
import { runAdmin } from '../src/admin/commands.ts';
import { demoUser, seedDemo } from '../src/seed/demo.ts';
import { dialects } from './databases.ts';
import { startApi, statementRowCount, type Api } from './api.ts';

/**
 * Passwords reach verifyPassword as an MD5 hex digest, not as plain text, so the tests have to
 * build the same digest.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

for (const dialect of dialects) {
  describe(`demo seed on ${dialect}`, () => {
    let server: Api;
    // Media links in the answers are fetched as the app's viewers fetch them.
    const get = (url: string) => server.app.inject({ method: 'GET', url });

    before(async () => {
      server = await startApi(dialect, { PUBLIC_BASE_URL: 'http://demo.test:9001' });
      // Seeding twice is deliberate: the exact counts below (one user, one statement row, four
      // articles) hold only if the second run adds nothing.
      await seedDemo(server.db, server.config, { casterAddress: '127.0.0.1:40123' });
      await seedDemo(server.db, server.config, { casterAddress: '127.0.0.1:40123' });
    });
    after(() => server.close());

    it('makes the demo user once, with the password digest hashed and a starting balance', async () => {
      const users = await server.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('username', '=', demoUser.phone)
        .execute();
      assert.equal(users.length, 1);
      const [user] = users;
      assert.ok(await verifyPassword(md5('demo1234'), user!.password_hash));
      assert.ok(!user!.password_hash.includes(md5('demo1234')));
      assert.equal(user!.amount_fen, 10000);
      // The starting balance has its own ledger row, and the repeated seed must not credit it
      // again.
      assert.equal(await statementRowCount(server.db, user!.id), 1);
    });

    it('lists articles of every viewer kind whose addresses this server serves', async () => {
      const categories = (await server.call(endpoints.newsCategories)).data as unknown[];
      assert.equal(categories.length, 3);
      const articles = (
        await server.call(endpoints.articleList, { PageIndex: 1, PageSize: 20, CategoryId: 0 })
      ).data as {
        Url: string;
      }[];
      assert.equal(articles.length, 4);
      const kinds = new Map([
        ['.html', 'text/html'],
        ['.png', 'image/png'],
        ['.mp4', 'video/mp4'],
        ['.pdf', 'application/pdf'],
      ]);
      for (const { Url } of articles) {
        assert.ok(Url.startsWith('http://demo.test:9001/media/'), Url);
        // Nothing needs to listen on demo.test. Cutting off the base leaves a path such as
        // /media/..., which inject() serves in-process.
        const served = await get(Url.slice('http://demo.test:9001'.length));
        assert.equal(served.statusCode, 200, Url);
        const kind = kinds.get(Url.slice(Url.lastIndexOf('.')));
        assert.ok(kind && served.headers['content-type']?.toString().startsWith(kind), Url);
        // Each extension is struck off once seen. A second article of the same kind would find no
        // entry and fail the assertion above, so four articles and an empty map mean one article
        // of each kind.
        kinds.delete(Url.slice(Url.lastIndexOf('.')));
      }
      assert.equal(kinds.size, 0);
    });

    it('white-lists the demo caster and answers a release that does not ask the app 1.0.0 to update', async () => {
      const list = (await server.call(endpoints.whiteList, { pageIndex: 0, pageSize: 100 })).data!;
      assert.deepEqual(
        list.map((entry: { value: string }) => entry.value),
        ['127.0.0.1:40123'],
      );
      for (const system of [1, 2]) {
        const upgrade = await server.call(endpoints.appUpgrade, {
          SystemType: system as 1 | 2,
          Version: '1.0.0',
          AppId: 'tessaroo',
        });
        assert.equal(upgrade.code, 1);
        // This compares strings, not version numbers: '1.0.0' passes because it is not greater
        // than itself, while '1.0.1' would fail.
        assert.ok(!(upgrade.data!.Version > '1.0.0'), upgrade.data!.Version);
      }
    });
  });

  describe(`operator commands on ${dialect}`, () => {
    let server: Api;
    let printed: string[];
    // Output is cleared before each command, so printed holds only the lines of the latest call.
    // The promise resolves to the exit code.
    const admin = (...argv: string[]) => {
      printed = [];
      return runAdmin(argv, { db: server.db, config: server.config, print: (line) => printed.push(line) });
    };

    before(async () => {
      server = await startApi(dialect);
    });
    after(() => server.close());

    it('adds categories, articles, white-list entries and releases that the endpoints then answer', async () => {
      assert.equal(await admin('add-category', '--title', '公告', '--sort', '5'), 0);
      const [category] = (await server.call(endpoints.newsCategories)).data!;
      // The database assigns Id, so it is copied from the answer; Title and Sort are the values
      // really compared.
      assert.deepEqual(category, { Id: category!.Id, Title: '公告', Sort: 5 });
      assert.equal(
        await admin(
          'add-article',
          '--category',
          String(category.Id),
          '--title',
          '停机维护',
          '--url',
          'https://x.example.com/a.html',
        ),
        0,
      );
      assert.equal(await admin('add-whitelist', 'Caster.Example.com:2101'), 0);
      // This address differs from the previous one only in letter case. It counts as a repeat,
      // which still exits with 0 but says so, and the white list read below holds one lower-case
      // entry.
      assert.equal(await admin('add-whitelist', 'caster.example.com:2101'), 0);
      assert.match(printed[0]!, /already/);
      // A server-relative /media/ path is accepted as the address here, not just a full https one.
      // The release comes back below under SystemType 2, with --force turned into IsForce 1.
      assert.equal(
        await admin(
          'add-release',
          '--system',
          'android',
          '--version',
          '1.1.0',
          '--url',
          '/media/welcome.html',
          '--force',
        ),
        0,
      );

      const articles = await server.call(endpoints.articleList, {
        PageIndex: 1,
        PageSize: 20,
        CategoryId: 0,
      });
      assert.equal(articles.data![0]!.Title, '停机维护');
      const list = await server.call(endpoints.whiteList, { pageIndex: 0, pageSize: 100 });
      assert.deepEqual(
        list.data!.map((e: { value: string }) => e.value),
        ['caster.example.com:2101'],
      );
      const upgrade = await server.call(endpoints.appUpgrade, {
        SystemType: 2,
        Version: '1.0.0',
        AppId: 'tessaroo',
      });
      assert.equal(upgrade.data!.Version, '1.1.0');
      assert.equal(upgrade.data!.IsForce, 1);
    });

    it('credits a balance through the ledger, with a statement row', async () => {
      // The demo user is needed only from here on. Seeding in the before hook would add articles
      // and categories to the lists the previous test reads.
      await seedDemo(server.db, server.config);
      assert.equal(await admin('credit', '--user', demoUser.phone, '--amount', '20.5', '--days', '7'), 0);
      const user = await server.db.kysely
        .selectFrom('users')
        .select(['id', 'amount_fen', 'buytime'])
        .where('username', '=', demoUser.phone)
        .executeTakeFirstOrThrow();
      // Amounts are typed in yuan and stored in fen, so 20.5 becomes 2050 and the total is 12050.
      // The seed also granted 30 days, which the 7 extend to 37.
      assert.equal(user.amount_fen, 10000 + 2050);
      assert.equal(user.buytime, 30 + 7);
      const rows = await server.db.kysely
        .selectFrom('amount_log')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute();
      // One row comes from the seed's starting balance and one from this credit.
      assert.equal(rows.length, 2);
      assert.equal(rows[1]!.value_fen, 2050);
    });

    it('refuses bad command lines with exit code 2 and the usage, writing nothing', async () => {
      // This local name hides the imported before hook inside the test. It holds the article ids
      // from before the refused commands, to compare with at the end.
      const before = await server.db.kysely.selectFrom('articles').select('id').execute();
      // The cases run from missing or unknown commands and options to values that parse but are
      // refused: an absent category, a script address, a path climbing out of /media/, an unknown
      // system, a version that is not numeric. The demo user exists from the credit test, so the
      // last two cases fail on the amount alone: 1.234 has a fraction of a fen, and the other has
      // none.
      const cases: string[][] = [
        [],
        ['no-such-command'],
        ['add-category'],
        ['add-category', '--title', 'x', '--unknown', 'y'],
        ['add-article', '--category', '99999', '--title', 't', '--url', 'https://x.example.com'],
        ['add-article', '--category', '1', '--title', 't', '--url', 'javascript:alert(1)'],
        ['add-article', '--category', '1', '--title', 't', '--url', '/media/../secret'],
        ['add-whitelist', 'not an address'],
        ['add-release', '--system', 'windows', '--version', '1.0.0', '--url', 'https://x.example.com/a.apk'],
        ['add-release', '--system', 'ios', '--version', 'latest', '--url', 'https://x.example.com/a.ipa'],
        ['credit', '--user', '19999999999', '--amount', '5'],
        ['credit', '--user', demoUser.phone, '--amount', '1.234'],
        ['credit', '--user', demoUser.phone],
      ];
      for (const argv of cases) {
        assert.equal(await admin(...argv), 2, argv.join(' '));
        assert.match(printed.join('\n'), /npm run admin/, argv.join(' '));
      }
      assert.deepEqual(await server.db.kysely.selectFrom('articles').select('id').execute(), before);
    });
  });
}

describe('npm run admin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtk-admin-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('prints its help, and works on the database the settings name', async () => {
    const run = promisify(execFile);
    // The inherited environment is spread first so that the two settings after it win, and the
    // child process works on the temporary file whatever the developer's shell has set.
    const env = { ...process.env, SQLITE_PATH: join(dir, 'admin.sqlite'), DATABASE_URL: '' };
    const help = await run('npx', ['tsx', 'src/admin/cli.ts', '--help'], { env });
    assert.match(help.stdout, /add-whitelist <host:port>/);
    await run('npx', ['tsx', 'src/admin/cli.ts', 'add-whitelist', 'caster.example.com:2101'], { env });
    // Opening the same file from this process shows that the child's write reached the disk, not
    // just its own connection.
    const db = openDatabase({ sqlitePath: env.SQLITE_PATH });
    after(() => db.close());
    const rows = await db.kysely.selectFrom('source_white_list').select('value').execute();
    assert.deepEqual(rows, [{ value: 'caster.example.com:2101' }]);
    // The promisified execFile rejects on a non-zero exit and puts the exit status in code, so
    // this checks that the 2 returned by a command becomes the status of the process.
    await assert.rejects(run('npx', ['tsx', 'src/admin/cli.ts', 'add-whitelist'], { env }), { code: 2 });
  });
});

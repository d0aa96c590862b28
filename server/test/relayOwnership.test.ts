import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { advisoryOwnership, type Ownership } from '../src/relay/ownership.ts';
import { fileDatabaseUrl } from './databases.ts';

const skip = process.env.DATABASE_URL ? false : 'advisory locks need PostgreSQL: set DATABASE_URL';

describe('source ownership through advisory locks', { skip }, () => {
  const opened: Ownership[] = [];
  const open = async () => {
    const ownership = await advisoryOwnership(await fileDatabaseUrl(process.env.DATABASE_URL!));
    opened.push(ownership);
    return ownership;
  };
  after(() => Promise.all(opened.map((o) => o.close())));

  // Each case: what one node takes at once, then it lets go of every source once; another node must then get
  // them all. A lock taken twice by one session nests, and one unlock would leave it held for good.
  const cases = [
    { name: 'two takes of one source at once', takes: [[101], [101]] },
    { name: 'takes of overlapping sources at once', takes: [[102, 103], [103, 104], [104]] },
    { name: 'one take naming a source twice', takes: [[105, 105]] },
  ];
  for (const c of cases) {
    it(`${c.name}: one release each frees them for another node`, async () => {
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(warning.message);
      process.on('warning', onWarning);
      const [here, there] = [await open(), await open()];
      try {
        const answers = await Promise.all(c.takes.map((ids) => here.take(ids)));
        answers.forEach((answer, i) => assert.deepEqual(answer, c.takes[i]));
        const ids = [...new Set(c.takes.flat())];
        assert.deepEqual(await there.take(ids), [], 'held by the first node meanwhile');
        await Promise.all(ids.map((id) => here.release(id)));
        assert.deepEqual(await there.take(ids), ids);
        // Its statements went one at a time: the driver warns about a query sent while one runs.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(
          warnings.filter((w) => /already executing a query/.test(w)),
          [],
        );
      } finally {
        process.off('warning', onWarning);
      }
    });
  }

  it('a release and a take of the same source in a row leave it held', async () => {
    const [here, there] = [await open(), await open()];
    assert.deepEqual(await here.take([106]), [106]);
    const [, again] = await Promise.all([here.release(106), here.take([106])]);
    assert.deepEqual(again, [106]);
    assert.deepEqual(await there.take([106]), []);
    await here.release(106);
    assert.deepEqual(await there.take([106]), [106]);
  });
});

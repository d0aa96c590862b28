/*
 * Drives the terminal list cache through small scripts and then checks which copies survive. Each
 * case gets a new cache with a budget of 100 bytes, so the sizes in the scripts read as shares of
 * that budget.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TerminalListCache, type SerializedList } from '../src/terminals/listCache.ts';

/** A list of `bytes` bytes in all, half plain, half gzipped. */
const list = (bytes: number): SerializedList => ({
  plain: Buffer.alloc(bytes / 2),
  gzipped: Buffer.alloc(bytes / 2),
});

describe('terminal list cache', () => {
  const cases: {
    name: string;
    run(cache: TerminalListCache): void;
    kept: [number, number][];
    gone: [number, number][];
  }[] = [
    {
      name: 'serves a copy only at the version it was read at',
      run: (cache) => {
        cache.set(1, 5, list(10));
        // Asking for version 6 misses and also discards the copy of version 5, which is why the
        // case then expects 1, 5 to be gone.
        assert.equal(cache.get(1, 6), undefined);
      },
      kept: [],
      gone: [[1, 5]],
    },
    {
      name: 'drops the least recently used copy when the bytes exceed the budget',
      run: (cache) => {
        cache.set(1, 1, list(40));
        cache.set(2, 1, list(40));
        // Reading user 1 makes user 2 the least recently used. The third copy would bring the
        // total to 120 bytes, so user 2 is dropped and 80 remain.
        cache.get(1, 1);
        cache.set(3, 1, list(40));
      },
      kept: [
        [1, 1],
        [3, 1],
      ],
      gone: [[2, 1]],
    },
    {
      name: 'keeps no copy larger than the budget, nor the older copy it replaces',
      run: (cache) => {
        cache.set(1, 1, list(40));
        // At 200 bytes the new copy can never fit, yet version 1 must go too because it has been
        // superseded.
        cache.set(1, 2, list(200));
      },
      kept: [],
      gone: [
        [1, 1],
        [1, 2],
      ],
    },
  ];
  for (const row of cases) {
    it(row.name, () => {
      const cache = new TerminalListCache(100);
      row.run(cache);
      for (const [user, version] of row.kept) assert.ok(cache.get(user, version), `user ${user} kept`);
      for (const [user, version] of row.gone)
        assert.equal(cache.get(user, version), undefined, `user ${user} gone`);
    });
  }
});

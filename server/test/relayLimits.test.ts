import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MachineBroker } from '../src/relay/machineSupervisor.ts';
import { machineLimits, supervisedStandIn } from './relayNodes.ts';
import {
  addressKey,
  connectionCeiling,
  loginGuard,
  openFilesLimit,
  type LoginGuardSettings,
} from '../src/relay/limits.ts';

describe('failed logins', () => {
  const settings: LoginGuardSettings = {
    perTerminal: 3,
    perAddress: 5,
    lockMs: 1000,
    maxLockMs: 3000,
    failureDelayMs: 100,
    maxFailureDelayMs: 400,
    forgetMs: 10_000,
    maxEntries: 1000,
  };
  // After the kind come the login, the address and, except for a good login, the time in
  // milliseconds; a check ends with the expected outcome.
  type Step =
    | ['fail', string, string, number]
    | ['good', string, string]
    | ['check', string, string, number, 'go' | 'locked'];
  // A lock ends exactly at its last millisecond: three failures at 0 lock for 1000, so 999 is
  // locked and 1000 is not. Three more at 1000 lock for 2000, until 3000. Later lockouts would
  // double further but stop at maxLockMs, so those at 7000 last until 10 000. In the row about
  // forgetting, the failure at 10 001 lies past forgetMs and counts as the first again, not as the
  // third.
  const rows: [string, Step[]][] = [
    [
      'a login failing from one address is locked there, not elsewhere',
      [
        ['fail', 'rover', 'a', 0],
        ['fail', 'rover', 'a', 0],
        ['check', 'rover', 'a', 0, 'go'],
        ['fail', 'rover', 'a', 0],
        ['check', 'rover', 'a', 999, 'locked'],
        ['check', 'rover', 'b', 999, 'go'],
        ['check', 'other', 'a', 999, 'go'],
        ['check', 'rover', 'a', 1000, 'go'],
      ],
    ],
    [
      'each further lockout doubles, up to the longest',
      [
        ...Array.from({ length: 3 }, (): Step => ['fail', 'rover', 'a', 0]),
        ...Array.from({ length: 3 }, (): Step => ['fail', 'rover', 'a', 1000]),
        ['check', 'rover', 'a', 2999, 'locked'],
        ['check', 'rover', 'a', 3000, 'go'],
        ...Array.from({ length: 3 }, (): Step => ['fail', 'rover', 'a', 3000]),
        ...Array.from({ length: 3 }, (): Step => ['fail', 'rover', 'a', 7000]),
        ['check', 'rover', 'a', 9999, 'locked'],
        ['check', 'rover', 'a', 10_000, 'go'],
      ],
    ],
    [
      'an address failing on many logins is locked for all of them',
      [
        ...['a1', 'a2', 'a3', 'a4', 'a5'].map((name): Step => ['fail', name, 'x', 0]),
        ['check', 'owner', 'x', 10, 'locked'],
        ['check', 'owner', 'y', 10, 'go'],
      ],
    ],
    [
      'a flood on one login from many addresses does not lock its owner out',
      [
        ...Array.from({ length: 50 }, (_, i): Step => ['fail', 'rover', `bot${i}`, 0]),
        ['check', 'rover', 'owner', 0, 'go'],
      ],
    ],
    [
      'a good login clears its count',
      [
        ['fail', 'rover', 'a', 0],
        ['fail', 'rover', 'a', 0],
        ['good', 'rover', 'a'],
        ['fail', 'rover', 'a', 0],
        ['fail', 'rover', 'a', 0],
        ['check', 'rover', 'a', 0, 'go'],
      ],
    ],
    [
      'failures are forgotten after a while',
      [
        ['fail', 'rover', 'a', 0],
        ['fail', 'rover', 'a', 0],
        ['fail', 'rover', 'a', 10_001],
        ['check', 'rover', 'a', 10_001, 'go'],
      ],
    ],
  ];
  for (const [name, steps] of rows) {
    it(name, () => {
      // Each row gets a fresh guard, so no count or lock carries over into the next.
      const guard = loginGuard(settings);
      for (const [i, step] of steps.entries()) {
        if (step[0] === 'fail') guard.failed(step[1], step[2], step[3]);
        else if (step[0] === 'good') guard.succeeded(step[1], step[2]);
        else assert.equal(guard.check(step[1], step[2], step[3]).kind, step[4], `step ${i}`);
      }
    });
  }

  it('answers failures of a login slower the more it fails, from any address', () => {
    const guard = loginGuard(settings);
    // Each failure comes from another address, so no lock interferes and only the count of the
    // login matters. The wait doubles after every three failures, 100, 200, 400, and the tenth
    // stays at 400 because of maxFailureDelayMs.
    const waits = Array.from({ length: 10 }, (_, i) => guard.failed('rover', `bot${i}`, 0));
    assert.deepEqual(waits, [100, 100, 100, 200, 200, 200, 400, 400, 400, 400]);
    // An unknown login is answered as the first failure of a known one.
    assert.equal(guard.failed('nobody', 'bot0', 0), 100);
  });

  it('remembers at most its number of entries, the oldest going first', () => {
    // With room for two entries, the failures from b and c push out the one for old, and its lock
    // goes with it, although at time 1 it would have run until 1000.
    const guard = loginGuard({ ...settings, maxEntries: 2 });
    for (let i = 0; i < 3; i++) guard.failed('rover', 'old', 0);
    assert.equal(guard.check('rover', 'old', 1).kind, 'locked');
    guard.failed('rover', 'b', 1);
    guard.failed('rover', 'c', 1);
    assert.equal(guard.check('rover', 'old', 1).kind, 'go');
  });
});

describe('connection limits', () => {
  // Imitates the table Linux gives in /proc for a process's limits, with a second row so that the
  // right one has to be picked.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63471                63471                processes\nMax open files            ${soft}                 524288               files\n`;
  // The ceiling is the file limit minus the reserve when the wanted number does not fit: 1024 -
  // 200 = 824. With 64 - 200 the result would be negative, so it is held at 1. An empty text
  // stands for a system without the table and leaves the wanted number as it is.
  const rows: [string, string, number, number, { max: number; clamped: boolean }][] = [
    ['below the file limit, as set', limits('65536'), 10_000, 1000, { max: 10_000, clamped: false }],
    ['above it, kept below with room', limits('1024'), 100_000, 200, { max: 824, clamped: true }],
    ['a reserve above the limit leaves one', limits('64'), 100, 200, { max: 1, clamped: true }],
    ['no limit', limits('unlimited'), 100_000, 200, { max: 100_000, clamped: false }],
    ['not Linux', '', 100_000, 200, { max: 100_000, clamped: false }],
  ];
  for (const [name, text, wanted, reserve, expected] of rows)
    it(name, () => assert.deepEqual(connectionCeiling(wanted, openFilesLimit(text), reserve), expected));

  // Both spellings must give one key, or a client could hold twice its share by using IPv4 and
  // IPv6. Node gives no remote address for a socket that is already destroyed, and those share the
  // key "?".
  it('counts an IPv4 address reached over IPv6 as itself', () => {
    assert.equal(addressKey('::ffff:127.0.0.2'), '127.0.0.2');
    assert.equal(addressKey('::1'), '::1');
    assert.equal(addressKey(undefined), '?');
  });
});

describe('the limits over the processes of one machine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtk-gates-'));
  let broker: MachineBroker;
  let a: Awaited<ReturnType<typeof supervisedStandIn>>;
  let b: Awaited<ReturnType<typeof supervisedStandIn>>;
  before(async () => {
    broker = new MachineBroker(machineLimits);
    a = await supervisedStandIn(broker, dir, 1);
    b = await supervisedStandIn(broker, dir, 2);
  });
  after(async () => {
    await a.bus.close();
    await b.bus.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('caps the connections of an address over all processes, and frees those of one that ended', async () => {
    const x = '10.0.0.1';
    // Two places go here and the third to c below, so the refusal that follows comes at the fourth
    // connection, although b itself holds only one.
    assert.deepEqual([await a.gates.enter(x), await b.gates.enter(x)], [true, true]);
    const c = await supervisedStandIn(broker, dir, 3);
    try {
      assert.equal(await c.gates.enter(x), true);
      assert.equal(await b.gates.enter(x), false, 'the most for the address, whichever process it reached');
      assert.equal(await a.gates.enter('10.0.0.2'), true, 'another address is apart');
      // The place b gives back is taken by a at once, which leaves the address full again for b.
      b.gates.leave(x);
      assert.equal(await a.gates.enter(x), true);
      assert.equal(await b.gates.enter(x), false);
      // C's connection goes with C.
      broker.leave(3);
      // Nobody called leave for c's connection; the broker must have dropped it together with the
      // process.
      assert.equal(await b.gates.enter(x), true);
    } finally {
      await c.bus.close();
    }
  });

  it('locks a login guessed at over several processes on all of them', async () => {
    const now = Date.now();
    const failures = [];
    // The failures are awaited one by one, so their order is fixed. Process a sees two of them and
    // b one, so the lock at the third shows that they are counted together.
    for (const [i, process] of [a, b, a].entries())
      failures.push(await process.gates.failed('rover-7', '10.0.0.9', now + i));
    assert.deepEqual(
      failures.map((f) => f.locked),
      [false, false, true],
    );
    // The check is not awaited: each process answers from what it already knows, so b must have
    // learned of a lock that a failure on a set off.
    for (const process of [a, b])
      assert.equal(process.gates.check('rover-7', '10.0.0.9', now + 10).kind, 'locked');
    assert.equal(
      b.gates.check('rover-7', '10.0.0.10', now + 10).kind,
      'go',
      'the login from elsewhere is not',
    );
  });
});

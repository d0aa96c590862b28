/*
 * Checks the wallet's rules without rendering a screen: the amount field, the wait for a credited
 * balance, the statement rows and the pay parameters. The plain functions are run through tables
 * of inputs and expected results. The wait runs on Jest's fake clock against a small mutable state
 * that plays the balance screen, so minutes of polling pass at once.
 */
import { waitForCredit, type CreditWait } from './creditWait';
import { readPayRequest } from './payRequest';
import { editAmount, emptyAmountField, type AmountField } from './rechargeAmount';
import { statementEntry } from './statement';

describe('the recharge amount field', () => {
  // Each edit is the field's whole new text, not a keystroke. Folding over the previous field
  // matters because a rejected edit returns that field unchanged.
  const typeAll = (edits: string[]): AmountField =>
    edits.reduce<AmountField>((field, typed) => editAmount(field, typed), emptyAmountField);

  // The last two rows sit on either side of the limit 2^63 - 1: 9223372036854775808 is one too
  // many and leaves "12" standing, while 9223372036854775807 is shown in full and its amount is
  // capped to 9999.
  it.each<[string, string[], string, number]>([
    ['nothing typed', [], '', 0],
    ['a plain amount', ['5', '50'], '50', 50],
    ['0, then 5: no leading zero', ['0', '05'], '5', 5],
    ['leading zeros dropped', ['007'], '7', 7],
    ['0 asks for nothing', ['0'], '0', 0],
    ['20000 shows as typed, recharges 9999', ['20000'], '20000', 9999],
    ['9999 itself', ['9999'], '9999', 9999],
    ['other characters dropped', ['1a2.5'], '125', 125],
    ['an edit leaving no digit keeps the text', ['5', ''], '5', 5],
    ['letters alone keep the text', ['8', 'abc'], '8', 8],
    ['past a 64-bit integer keeps the text', ['12', '9223372036854775808'], '12', 12],
    ['the largest 64-bit integer', ['9223372036854775807'], '9223372036854775807', 9999],
  ])('%s', (_case, edits, text, amount) => {
    expect(typeAll(edits)).toEqual({ text, amount });
  });
});

describe('the wait for the credited balance', () => {
  // The wait sleeps through setTimeout, so the fake clock has to be in place before scenario()
  // starts it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function scenario() {
    const state = { amount: 100, open: true, reloads: 0, credited: 0 };
    const wait: CreditWait = {
      before: 100,
      // Reads the state anew on every call, so a change made by a test is seen at the wait's next
      // check.
      readAmount: () => state.amount,
      reload: () => {
        state.reloads += 1;
      },
      isOpen: () => state.open,
      onCredited: () => {
        state.credited += 1;
      },
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    const done = jest.fn();
    // Not awaited, since the wait has no end of its own while the balance stays at 100; done
    // records whether it has returned.
    void waitForCredit(wait).then(done);
    return { state, done };
  }

  it('reloads 2 s after each check and checks 1 s later, with no limit while the screen is open', async () => {
    const { state, done } = scenario();
    // The async variant lets promise callbacks run between timers; without that the loop would not
    // get from one sleep to the next.
    await jest.advanceTimersByTimeAsync(1999);
    expect(state.reloads).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.reloads).toBe(1);
    // Reloads fall at 2 s, 5 s, 8 s and so on. The clock goes from 2 s to 602 s, which adds 200 to
    // the first one.
    await jest.advanceTimersByTimeAsync(3000 * 200);
    expect(state.reloads).toBe(201);
    expect([state.credited, done.mock.calls.length]).toEqual([0, 0]);
  });

  it('ends on the first check that finds the balance changed', async () => {
    const { state, done } = scenario();
    // Stops at 5 s, right after the second reload. The changed amount is then found by the check
    // at 6 s, before a third reload.
    await jest.advanceTimersByTimeAsync(2000 + 1000 + 2000);
    expect(state.reloads).toBe(2);
    state.amount = 150;
    await jest.advanceTimersByTimeAsync(1000);
    expect([state.credited, done.mock.calls.length]).toEqual([1, 1]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect([state.reloads, state.credited]).toEqual([2, 1]);
  });

  // At 1.5 s nothing has been reloaded yet, at 2.5 s one reload has happened. The wait notices the
  // closing when its current sleep ends, at 2 s or 3 s.
  it.each([
    ['during the 2 s wait', 1500],
    ['during the 1 s wait', 2500],
  ])('ends without reloading or touching the screen when it closes %s', async (_case, closeAt) => {
    const { state, done } = scenario();
    await jest.advanceTimersByTimeAsync(closeAt);
    const reloadsBefore = state.reloads;
    state.open = false;
    // The credit arrives after the screen closed: the closed screen is neither closed nor redrawn.
    state.amount = 150;
    await jest.advanceTimersByTimeAsync(30_000);
    expect([state.reloads, state.credited, done.mock.calls.length]).toEqual([reloadsBefore, 0, 1]);
  });

  it('does not start on a screen that is already closed', async () => {
    const { state, done } = scenario();
    state.open = false;
    state.amount = 150;
    await jest.advanceTimersByTimeAsync(10_000);
    expect([state.reloads, state.credited, done.mock.calls.length]).toEqual([0, 0, 1]);
  });
});

describe('the statement rows', () => {
  // The fields shared by all cases; value and amount are left out so that a case can also test a
  // missing balance.
  const row = {
    id: 1,
    days: 0,
    buytime: 0,
    remark: '备注',
    deal_code: 'R123',
    add_time: '2021-05-01T12:00:00.123',
  };

  it.each<[string, object, object]>([
    [
      'a recharge of a whole 50 with 150 after it',
      { value: 50, amount: 150 },
      { info: '充值', num1: '+50', num2: '150.0' },
    ],
    [
      'a payment shows its deal code',
      { value: -10, amount: 140 },
      { info: 'R123', num1: '-10', num2: '140.0' },
    ],
    ['no change shows the remark', { value: 0, amount: 12.5 }, { info: '备注', num1: '0', num2: '12.5' }],
    ['the balance rounded to 2 places', { value: 0.5, amount: 7.257 }, { num1: '+0.5', num2: '7.26' }],
    ['a balance missing shows nothing', { value: 1 }, { num2: '' }],
  ])('%s', (_case, fields, expected) => {
    // Compares only the fields a case lists; the date has its own test below.
    expect(statementEntry({ ...row, ...fields })).toMatchObject(expected);
  });

  it('shows the time with every "T" as a blank, nothing cut off', () => {
    expect(statementEntry({ ...row, value: 1, amount: 1 }).date).toBe('2021-05-01 12:00:00.123');
  });
});

describe('the pay parameters of the recharge answer', () => {
  const params = {
    appid: 'wx1',
    partnerid: '1900000109',
    prepayid: 'wx2021',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1620000000',
    sign: 'S',
  };

  it('reads them, the time stamp as an integer', () => {
    expect(readPayRequest(JSON.stringify(params))).toEqual({
      appId: 'wx1',
      partnerId: '1900000109',
      prepayId: 'wx2021',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timestamp: 1620000000,
      sign: 'S',
    });
  });

  // JSON.stringify drops a key whose value is undefined, so the second text really lacks "sign".
  it.each([
    ['not JSON', 'x'],
    ['a field missing', JSON.stringify({ ...params, sign: undefined })],
    ['a time stamp that is no whole number', JSON.stringify({ ...params, timestamp: '16.5' })],
  ])('refuses %s', (_case, text) => {
    expect(readPayRequest(text)).toBeNull();
  });
});

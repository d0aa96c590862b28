/*
 * Checks the form rules without a screen or a server: the phone pattern, the order of the main
 * button's checks, the titles, the group code and the countdown. The first four are plain
 * functions run over tables. The countdown runs on fake timers, with its reports collected in an
 * array so that their number and order can be checked too.
 */
import {
  codeButtonLabel,
  Countdown,
  formRefusal,
  isPhoneAvailable,
  makeGroupCode,
  registTitle,
} from './registForm';

describe('phone numbers', () => {
  // The pattern is anchored and allows digits only, so a space fails even where the length is 11,
  // and nothing is trimmed first.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    ['1380000 0000', false],
    [' 13800000000', false],
    ['', false],
  ])('%j passes: %s', (phone, passes) => expect(isPhoneAvailable(phone)).toBe(passes));
});

describe('the main button checks, in every mode', () => {
  const ok = { phone: '13800000001', password: 'pw1', confirmation: 'pw1', code: '1234' };
  // The two "before" rows break two rules at once and expect the earlier rule's text, which pins
  // the order of the checks.
  it.each([
    ['empty phone', { ...ok, phone: '' }, ok.phone, '请填写用户名/手机号及密码\n'],
    ['empty password', { ...ok, password: '', confirmation: '' }, ok.phone, '请填写用户名/手机号及密码\n'],
    [
      'empty phone before different passwords',
      { ...ok, phone: '', confirmation: 'x' },
      null,
      '请填写用户名/手机号及密码\n',
    ],
    ['different passwords', { ...ok, confirmation: 'pw2' }, ok.phone, '两次密码输入不一致\n'],
    [
      'different passwords before a missing code',
      { ...ok, confirmation: 'pw2' },
      null,
      '两次密码输入不一致\n',
    ],
    ['no code asked for', ok, null, '验证码不正确\n'],
    ['code asked for another phone', ok, '13800000002', '验证码不正确\n'],
    ['all filled, code asked for this phone', ok, ok.phone, null],
  ])('%s', (_name, fields, codePhone, refusal) => expect(formRefusal(fields, codePhone)).toBe(refusal));

  it.each([
    [1, '注册'],
    [2, '重置密码'],
    [3, '重置密码'],
  ] as const)('mode %d is titled %s', (mode, title) => expect(registTitle(mode)).toBe(title));
});

describe('group codes', () => {
  const now = 1766200000123; // 13 digits
  const uuid = '0123456789abcdef0123456789abcdef0123'; // 36 characters
  // For 60 characters, 60 - 13 = 47 are kept; with the time that makes 60 again, and the cut at 50
  // leaves only the first 3 digits. For 13 characters nothing is kept, so the time stands alone.
  it.each([
    ['36-character identifier', uuid, `${uuid.slice(0, 23)}${now}`],
    ['60-character identifier', 'x'.repeat(60), `${'x'.repeat(47)}${String(now).slice(0, 3)}`],
    ['identifier as long as the time', 'y'.repeat(13), String(now)],
    ['identifier shorter than the time', 'short', String(now)],
    ['no identifier', null, String(now)],
  ])('%s', (_name, identifier, code) => {
    const made = makeGroupCode(identifier, now);
    expect(made).toBe(code);
    expect(made.length).toBeLessThanOrEqual(50);
  });
});

describe('code button countdown', () => {
  // Must be in place before start() creates its interval, or advancing the time would not move it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows 60 at once, falls a second at a time, then offers a code again', () => {
    const shown: string[] = [];
    const countdown = new Countdown((left) => shown.push(codeButtonLabel(left)));
    countdown.start();
    expect(shown).toEqual(['60s后重新获取']);
    jest.advanceTimersByTime(999);
    expect(shown).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe('59s后重新获取');
    // 1 + 58 = 59 seconds have passed, so 1 is left and the button is still disabled.
    jest.advanceTimersByTime(58_000);
    expect(shown.at(-1)).toBe('1s后重新获取');
    jest.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe('获取验证码');
    expect(countdown.secondsLeft).toBe(0);
    jest.advanceTimersByTime(10_000);
    // One report from start() and 60 from the ticks, the last being 0; the further 10 seconds add
    // none because the interval was cleared at 0.
    expect(shown).toHaveLength(61);
  });

  // After 5 seconds 55 are left, stop() reports 0, and the cleared interval stays silent until the
  // next start().
  it('stops at 0 when told, and a new start counts from 60 again', () => {
    const left: number[] = [];
    const countdown = new Countdown((seconds) => left.push(seconds));
    countdown.start();
    jest.advanceTimersByTime(5000);
    countdown.stop();
    expect(left.at(-1)).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(left.at(-1)).toBe(0);
    countdown.start();
    jest.advanceTimersByTime(1000);
    expect(left.slice(-2)).toEqual([60, 59]);
  });
});

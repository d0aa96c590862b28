import { debugLogValue, maskPasswords, onDebugLog, passwordMask } from './log';

describe('password masking in the debug log', () => {
  it('masks every password at any depth, whatever its type', () => {
    const logged = {
      username: '13800000000',
      password: 'e10adc3949ba59abbe56e057f20f883e',
      data: {
        accounts: [{ username: 'rover1', password: 'p1' }, { nested: { password: 42 } }],
        password: null,
      },
      list: [[{ password: ['a', 'b'] }]],
    };
    expect(maskPasswords(logged)).toEqual({
      username: '13800000000',
      password: passwordMask,
      data: {
        accounts: [{ username: 'rover1', password: passwordMask }, { nested: { password: passwordMask } }],
        password: passwordMask,
      },
      list: [[{ password: passwordMask }]],
    });
    expect(logged.data.accounts[0]!.password).toBe('p1');
  });

  it('writes one plain line without the clear value', () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    debugLogValue({ ok: true, items: [{ password: 'secret-digest' }] });
    stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('secret-digest');
    expect(lines[0]).toContain(passwordMask);
  });
});

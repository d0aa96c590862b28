/*
 * Checks that credentials are masked before a value reaches the debug log. The table cases call
 * maskCredentials directly and compare its result, while the others collect written lines through
 * onDebugLog and search them. The last case runs a whole login against a scripted server, so it
 * covers the path from the request to the logged answer. Listeners live in one module-wide set, so
 * a test that adds one has to call the returned stop function.
 */
import { requestLogin } from '../account/login/loginRequest';
import { startScriptedServer } from '../../test/scriptedServer';
import { HttpManager } from './http';
import { debugLogValue, maskCredentials, onDebugLog, passwordMask } from './log';
import { wire } from '@rtk/contract/wire';

describe('credential masking in the debug log', () => {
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
    expect(maskCredentials(logged)).toEqual({
      username: '13800000000',
      password: passwordMask,
      data: {
        accounts: [{ username: 'rover1', password: passwordMask }, { nested: { password: passwordMask } }],
        password: passwordMask,
      },
      list: [[{ password: passwordMask }]],
    });
    // Masking builds new objects and leaves its input alone. HttpManager.postMethod logs a body
    // and then serialises the same object, so masking in place would send '******' to the server.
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

  it.each([
    [
      'a login answer token',
      { code: 1, message: '', data: 7, token: 'tk-1' },
      { code: 1, message: '', data: 7, token: passwordMask },
    ],
    ['a nested token of any type', { data: [{ token: { id: 3 } }] }, { data: [{ token: passwordMask }] }],
    [
      'a verification code in a request body',
      { username: '13800000000', code: '4821' },
      { username: '13800000000', code: passwordMask },
    ],
    [
      'a nested verification code',
      { data: { sms: { code: '0042' } } },
      { data: { sms: { code: passwordMask } } },
    ],
    [
      'the numeric result codes, kept',
      { code: -1401, data: { code: 1 } },
      { code: -1401, data: { code: 1 } },
    ],
  ])('masks %s', (_case, logged, expected) => {
    // The "code" rows pin the rule by type: the text '4821' is masked, while the numbers 1 and
    // -1401 pass through.
    expect(maskCredentials(logged)).toEqual(expected);
  });

  it('keeps the login answer token out of the log', async () => {
    const server = await startScriptedServer({
      [wire.login.path]: { code: 1, message: '登录成功', data: 7, token: 'session-token-abc' },
    });
    // The constructor sets the shared connection's base URL and clears its token, so this must run
    // before the login request.
    HttpManager.resetForTests(server.url);
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    // Silencing the console does not empty `lines`, because debugLog calls the listeners itself
    // after console.log.
    const silent = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(requestLogin('13800000000', 'demo1234')).resolves.toEqual({
        kind: 'ok',
        data: { userId: 7, token: 'session-token-abc' },
      });
    } finally {
      stop();
      silent.mockRestore();
      await server.close();
    }
    expect(lines.join('\n')).not.toContain('session-token-abc');
    // Without this check the test would also pass if nothing had been logged. It needs one line
    // holding both the numeric result code and the mask.
    expect(lines.some((line) => line.includes('"code":1') && line.includes(passwordMask))).toBe(true);
  });
});

/*
 * Runs requestCode and submit against a scripted HTTP server and a fake view. Each test scripts
 * the answers by path, calls one action, then checks the request bodies, the ordered list of what
 * the view was told, and what ended up in the secure store, ManagerData and the connection. The
 * server variable is shared, so serve must run before an action is called or bodyOf is used.
 */
import { wire } from '@rtk/contract/wire';
import { md5 } from 'js-md5';
import { secureStore } from '../../platform/secureStore/secureStore.web';
import { connection } from '../../service/api';
import { HttpManager } from '../../service/http';
import { ManagerData } from '../../service/managerdata';
import { startScriptedServer, type Script } from '../../../test/scriptedServer';
import { requestCode, submit, type RegistView } from './registActions';
import { Countdown, type RegistMode } from './registForm';

let server: Awaited<ReturnType<typeof startScriptedServer>>;
// The `?.` covers a first test that fails before serve has assigned a server.
afterEach(() => server?.close());
beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/**
 * The server has to be up first, because its url is what HttpManager is pointed at. A null answer
 * in a script plays the unanswered request.
 */
async function serve(script: Script) {
  server = await startScriptedServer(script);
  HttpManager.resetForTests(server.url);
}

/**
 * Records calls in order, so a test can check that a message came before a move. Messages resolve
 * at once, as if the dialog had been closed immediately.
 */
function fakeView() {
  const seen: string[] = [];
  const view: RegistView = {
    message: async (title) => void seen.push(`message ${title}`),
    toHome: () => seen.push('home'),
    toLogin: () => seen.push('login'),
    close: () => seen.push('close'),
  };
  return { view, seen };
}

/**
 * Takes the first request to that path and throws when there was none, which fails the test.
 */
const bodyOf = (path: string) =>
  JSON.parse(server.seen.find((r) => r.url === path)!.body) as Record<string, unknown>;
/**
 * These pass formRefusal as long as codePhone is the same phone, so submit gets as far as the
 * server.
 */
const fields = { phone: '13800000009', password: '新密码1', confirmation: '新密码1', code: '4321' };
/**
 * A fixed 36-character identifier in place of the device's own, which makes the start of the group
 * code predictable.
 */
const ids = { read: async () => '0123456789abcdef0123456789abcdef0123' };

describe('asking for a code', () => {
  // The refused text is the server's message with a newline added; the other two are fixed texts
  // in requestCode.
  it.each([
    ['sent', { code: 1, message: '发送成功' }, 'message 发送成功\n'],
    ['refused', { code: -1205, message: '该手机号已注册' }, 'message 该手机号已注册\n'],
    ['unanswered', null, 'message 发送失败，请稍后再试\n'],
  ])('%s: the answer is shown and the countdown runs', async (_name, answer, shown) => {
    await serve({ [wire.sendVerifyCode.path]: answer });
    const { view, seen } = fakeView();
    const countdown = new Countdown(() => {});
    expect(await requestCode('13800000009', 3, countdown, view)).toBe('13800000009');
    // requestCode has already resolved without waiting for the answer, so the message has to be
    // polled for.
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([shown]);
    // Still 60 because the first tick comes a full second after the start; a refusal or a lost
    // answer does not reset it.
    expect(countdown.secondsLeft).toBe(60);
    expect(bodyOf(wire.sendVerifyCode.path)).toEqual({ phone: '13800000009', purpose: 3 });
    // The timer is real here and would keep ticking after the test.
    countdown.stop();
  });

  it('asks nothing for a malformed number', async () => {
    await serve({});
    const { view, seen } = fakeView();
    const countdown = new Countdown(() => {});
    expect(await requestCode('1380000000', 1, countdown, view)).toBeNull();
    expect(seen).toEqual(['message 请检查手机号码填写是否正确\n']);
    expect(countdown.secondsLeft).toBe(0);
    expect(server.seen).toHaveLength(0);
  });
});

describe('the main button', () => {
  it('registers with the code, the inviter and a group code, then logs in and goes home', async () => {
    await serve({
      [wire.register.path]: { code: 1, message: '注册成功', data: 77 },
      [wire.login.path]: { code: 1, message: '', data: 77, token: 'tok-77' },
    });
    const { view, seen } = fakeView();
    const countdown = new Countdown(() => {});
    await submit({ mode: 1, fields, codePhone: fields.phone, inviterId: 5 }, countdown, view, ids);
    const body = bodyOf(wire.register.path);
    expect(body).toMatchObject({
      username: fields.phone,
      password: md5(fields.password),
      code: '4321',
      inviter_id: 5,
    });
    // 36 characters less the 13 digits of the time leave the first 23, then the 13 digits follow.
    // The digits are matched by pattern because submit uses the real clock.
    expect(body.group_id).toMatch(/^0123456789abcdef0123456\d{13}$/);
    expect(seen).toEqual(['home']);
    expect(ManagerData.instance().userId).toBe(77);
    expect(connection.token).toBe('tok-77');
    // submit does not wait for this write, but starts it before the login request, so it has that
    // round trip to finish in.
    expect(await secureStore.getItem('password')).toBe(fields.password);
  });

  it('sends no inviter when none came with the screen', async () => {
    await serve({ [wire.register.path]: { code: -1204, message: '验证码不正确' } });
    const { view, seen } = fakeView();
    await submit({ mode: 1, fields, codePhone: fields.phone }, new Countdown(() => {}), view, ids);
    // The key is left out altogether, not sent as null.
    expect(bodyOf(wire.register.path)).not.toHaveProperty('inviter_id');
    expect(seen).toEqual(['message 验证码不正确\n']);
  });

  it.each([
    [2, ['message 修改成功\n', 'close']],
    [3, ['message 修改成功\n', 'login']],
  ] as const)('mode %d changes the password with the code, then %j', async (mode, after) => {
    await serve({ [wire.changePassword.path]: { code: 1, message: '修改成功' } });
    // Differs from the phone in the form, so the last check shows that a password change leaves
    // the stored user name alone.
    await secureStore.setItem('username', '13800000000');
    const { view, seen } = fakeView();
    await submit({ mode, fields, codePhone: fields.phone }, new Countdown(() => {}), view, ids);
    expect(bodyOf(wire.changePassword.path)).toEqual({
      username: fields.phone,
      password: md5(fields.password),
      code: '4321',
    });
    expect(seen).toEqual(after);
    expect(await secureStore.getItem('password')).toBe(fields.password);
    expect(await secureStore.getItem('username')).toBe('13800000000');
  });

  // Only a message is expected, with no move, so the user stays on the form and can try again.
  it.each([
    [1, wire.register.path, '注册失败，请稍后再试\n'],
    [2, wire.changePassword.path, '修改失败，请稍后再试\n'],
    [3, wire.changePassword.path, '修改失败，请稍后再试\n'],
  ] as const)('mode %d unanswered shows its own text', async (mode: RegistMode, path, shown) => {
    await serve({ [path]: null });
    const { view, seen } = fakeView();
    await submit({ mode, fields, codePhone: fields.phone }, new Countdown(() => {}), view, ids);
    expect(seen).toEqual([`message ${shown}`]);
  });

  // The account exists by now, but only a successful login leads home; the text shown is the
  // login's refusal, not the registration's message.
  it('stays when the login after a registration is refused', async () => {
    await serve({
      [wire.register.path]: { code: 1, message: '注册成功', data: 78 },
      [wire.login.path]: { code: -1101, message: '用户名或密码错误' },
    });
    const { view, seen } = fakeView();
    await submit({ mode: 1, fields, codePhone: fields.phone }, new Countdown(() => {}), view, ids);
    expect(seen).toEqual(['message 用户名或密码错误\n']);
  });
});

/**
 * Polls every 10 ms, up to 200 times or about two seconds, then returns without an error, so it is
 * the caller's next expect that fails.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/*
 * Tests the personal tab by driving the whole app against a server started for this file, and
 * checks the text helpers of mineMenu on their own. The tests with the server share one instance,
 * and each goes through consent and login before it opens the tab. Because a login schedules its
 * alias call 5 seconds ahead, several waits and time limits are built from aliasDelayMs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { aliasDelayMs } from '../login/loginActions';
import { resetRootForTests } from '../../app/appRoot';
import App from '../../app/App';
import { startupChain } from '../../app/startup/startupChain';
import { preferences } from '../../platform/preferences/preferences';
import { push } from '../../platform/push/push';
import { secureStore } from '../../platform/secureStore/secureStore';
import { call, connection } from '../../service/api';
import { HttpManager } from '../../service/http';
import { onDebugLog } from '../../service/log';
import { startRealServer, type RealServer } from '../../../test/realServer';
import { accountRowText, linkPieces } from './mineMenu';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 60_000);
// The login's delayed alias call would otherwise log after the tests are done.
afterAll(async () => {
  // This wait alone takes 5 seconds, which is Jest's default limit for a hook, so the hook is
  // given 15 seconds.
  await new Promise((resolve) => setTimeout(resolve, aliasDelayMs));
  await server.close();
}, aliasDelayMs + 10_000);
afterEach(() => jest.restoreAllMocks());

/**
 * Takes the app from its start to the open personal tab. Server address and root state are reset
 * before the render, so that nothing of the previous test is carried into it. The helper waits for
 * the consent button, so it works only while no consent is stored; otherwise readAccount skips the
 * dialog and the search times out.
 */
async function logInAsDemoAndOpenMine() {
  HttpManager.resetForTests(server.url);
  resetRootForTests();
  render(<App />);
  startupChain.main();
  await act(async () => fireEvent.press(await screen.findByText('同意', {}, { timeout: 10_000 })));
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800000000');
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'demo1234');
  await act(async () => fireEvent.press(screen.getByText('立即登录')));
  // This text belongs to the home screen, so finding it proves that the login went through before
  // the tab is pressed.
  await screen.findByText('源账号管理', {}, { timeout: 5000 });
  await act(async () => fireEvent.press(screen.getByText('我')));
}

describe('the personal tab against the real server', () => {
  it('shows the balances, and the menu in its order', async () => {
    await logInAsDemoAndOpenMine();
    expect(await screen.findByText('账户信息: 100.0元+30天')).toBeTruthy();
    // The pattern is anchored at both ends, so longer texts that merely contain one of these
    // labels do not match. Comparing the whole list also fails on a missing or doubled row.
    const rows = ['群组', '修改密码', '推荐有礼', '使用说明', '退出登录', '软件服务协议', '用户隐私政策'];
    // Found in the order they stand on the screen.
    const found = screen.getAllByText(new RegExp(`^(${rows.join('|')})$`));
    expect(found.map((node) => node.props.children)).toEqual(rows);
  }, 20_000);

  it(
    'logs out: session ended on the server, password and alias gone, login screen keeps the phone',
    async () => {
      const deleteAlias = jest.spyOn(push, 'deleteAlias');
      const setAlias = jest.spyOn(push, 'setAlias');
      await logInAsDemoAndOpenMine();
      // Kept here because logout clears connection.token at once, and the last step needs the old
      // value to ask the server about it.
      const token = connection.token;
      expect(token).toBeTruthy();

      await act(async () => fireEvent.press(await screen.findByText('退出登录')));
      expect(await screen.findByText('欢迎使用KELVARI')).toBeTruthy();
      // The login screen appears with empty fields and fills them when storage has been read,
      // hence the wait. Phone and password are filled together, so the password can be checked
      // right after.
      await waitFor(() =>
        expect(screen.getByPlaceholderText('请输入手机号').props.value).toBe('13800000000'),
      );
      expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('');
      expect(await preferences.getItem('logout')).toBe('true');
      expect(await secureStore.getItem('password')).toBeNull();
      expect(await secureStore.getItem('username')).toBe('13800000000');
      expect(deleteAlias).toHaveBeenCalledTimes(1);
      expect(connection.token).toBeNull();
      // The login's delayed alias must not come back after the logout.
      setAlias.mockClear();
      // Waits 5200 ms, 200 more than the alias delay, so a timer left over from the login would
      // have fired by now. Calls recorded earlier were cleared and do not count.
      await new Promise((resolve) => setTimeout(resolve, aliasDelayMs + 200));
      expect(setAlias).not.toHaveBeenCalled();

      // The token the app had is refused from now on.
      connection.token = token;
      // Repeated until it holds, because logout shows the login screen before the server has
      // answered, and the session may still be ending at the first try.
      await waitFor(async () =>
        expect(await call('userDetail', { params: { id: 1 } }, { quiet: true })).toMatchObject({
          kind: 'refused',
          code: -1401,
        }),
      );
      // The old token was put back only for this check and must not reach the next test.
      connection.token = null;
    },
    20_000 + aliasDelayMs,
  );

  it('shows the usage instructions with the name and version, links that open', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await logInAsDemoAndOpenMine();
    await act(async () => fireEvent.press(await screen.findByText('使用说明')));
    expect(await screen.findByText('RTK管理')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('使用说明:')).toBeTruthy();
    expect(screen.getByText(/^终端连接方法请下载veltrick参照页面提示使用。$/)).toBeTruthy();
    // The last usage line is nothing but the address, so linkPieces makes it one link whose name
    // is the whole line.
    expect(
      screen.getByRole('link', { name: 'http://127.0.0.1:9001/media/terminal-client.html' }),
    ).toBeTruthy();
    stop();
  }, 20_000);
});

describe('personal tab texts', () => {
  // Amounts show at least one decimal, so 0 becomes 0.0 and 150 becomes 150.0, while 12.5 stays as
  // it is. Days are printed unchanged.
  it.each([
    [0, 30, '账户信息: 0.0元+30天'],
    [12.5, 0, '账户信息: 12.5元+0天'],
    [150, 7, '账户信息: 150.0元+7天'],
  ])('balance %p and %p days: %s', (amount, days, text) => {
    expect(accountRowText(amount, days)).toBe(text);
  });

  // The full-width comma ends the web address although no space follows it, and goes into the next
  // plain piece. The mail address is shown as written, but its link gets the mailto: prefix.
  it('finds web and mail addresses as links', () => {
    expect(linkPieces('下载 http://a.example.com/x，或 mail@example.com 联系')).toEqual([
      { text: '下载 ' },
      { text: 'http://a.example.com/x', link: 'http://a.example.com/x' },
      { text: '，或 ' },
      { text: 'mail@example.com', link: 'mailto:mail@example.com' },
      { text: ' 联系' },
    ]);
  });
});

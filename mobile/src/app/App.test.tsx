import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { appProcess } from '../platform/appProcess/appProcess';
import { preferences } from '../platform/preferences/preferences';
import { launchScreen } from '../platform/launchScreen/launchScreen';
import { push } from '../platform/push/push';
import { secureStore } from '../platform/secureStore/secureStore';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connection } from '../service/api';
import { HttpManager } from '../service/http';
import { ManagerData } from '../service/managerdata';
import { startRealServer, type RealServer } from '../../test/realServer';
import { startScriptedServer } from '../../test/scriptedServer';
import { resetRootForTests } from './appRoot';
import App from './App';
import { startupChain } from './startup/startupChain';
import { navigationRef } from './navigation';
import { wire } from '@rtk/contract/wire';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 60_000);
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

async function startApp(baseUrl = server.url) {
  HttpManager.resetForTests(baseUrl);
  resetRootForTests();
  render(<App />);
  startupChain.main();
  await screen.findByText('欢迎使用KELVARI', {}, { timeout: 10_000 });
}

const tapOutsideTopmost = () =>
  fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!);

async function agree() {
  await screen.findByText('服务协议和隐私政策');
  await act(async () => fireEvent.press(screen.getByText('同意')));
}

async function logIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  await act(async () => fireEvent.press(screen.getByText('立即登录')));
}

describe('first start and login against the real server', () => {
  it('asks for consent, cannot be dismissed outside, and "同意" is remembered', async () => {
    await startApp();
    expect(await screen.findByText('服务协议和隐私政策')).toBeTruthy();
    await act(async () => tapOutsideTopmost());
    expect(screen.getByText('服务协议和隐私政策')).toBeTruthy();
    await agree();
    expect(screen.queryByText('服务协议和隐私政策')).toBeNull();
    expect(await preferences.getItem('firstin')).toBe('firstin');

    screen.unmount();
    await startApp();
    await act(async () => {});
    expect(screen.queryByText('服务协议和隐私政策')).toBeNull();
  });

  it('"暂不使用" ends the app on an empty page and asks again at the next start', async () => {
    const exit = jest.spyOn(appProcess, 'exit');
    await startApp();
    await screen.findByText('服务协议和隐私政策');
    await act(async () => fireEvent.press(screen.getByText('暂不使用')));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('欢迎使用KELVARI')).toBeNull();
    expect(await preferences.getItem('firstin')).toBeNull();

    screen.unmount();
    await startApp();
    expect(await screen.findByText('服务协议和隐私政策')).toBeTruthy();
  });

  it('opens the agreement over the consent dialog and comes back to it', async () => {
    await startApp();
    await screen.findByText('服务协议和隐私政策');
    await act(async () => fireEvent.press(screen.getByText('软件服务协议')));
    expect(await screen.findByText(/其他条款/)).toBeTruthy();
    expect(screen.queryByText('服务协议和隐私政策')).toBeNull();
    await act(async () => navigationRef.goBack());
    expect(await screen.findByText('服务协议和隐私政策')).toBeTruthy();
  });

  it('logs in as the demo user: credentials stored, home screen with the menu, alias set', async () => {
    const setAlias = jest.spyOn(push, 'setAlias');
    await startApp();
    await agree();
    await logIn('13800000000', 'demo1234');
    expect(await screen.findByText('源账号管理', {}, { timeout: 5000 })).toBeTruthy();
    for (const entry of ['终端号管理', '轨迹存储管理', '终端位置查询'])
      expect(screen.getByText(entry)).toBeTruthy();
    const userId = ManagerData.instance().userId;
    expect(userId).toBeGreaterThan(0);
    expect(await secureStore.getItem('username')).toBe('13800000000');
    expect(await secureStore.getItem('password')).toBe('demo1234');
    expect(await preferences.getItem('logout')).toBe('false');
    // The user record loads with the session token: the demo user has a balance.
    await waitFor(() => expect(ManagerData.instance().amount).toBeGreaterThan(0));
    // Once from the home screen's push set-up, once more five seconds after the login.
    await waitFor(() => expect(setAlias.mock.calls).toEqual([[`manager_${userId}`], [`manager_${userId}`]]), {
      timeout: 7000,
    });
  }, 15_000);

  it.each([
    ['a wrong password', 'wrong-password', '用户名或密码错误'],
    ['empty fields', '', '用户名或密码错误'],
  ])(
    "shows the server's message for %s and keeps the stored credentials",
    async (_case, password, message) => {
      await secureStore.setItem('username', '13800000000');
      await secureStore.setItem('password', 'demo1234');
      await startApp();
      await agree();
      expect(screen.getByDisplayValue('13800000000')).toBeTruthy();
      await logIn(password === '' ? '' : '13800000000', password);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText(message).props.children).toBe(`${message}\n`);
      expect(await secureStore.getItem('password')).toBe('demo1234');
      await act(async () => tapOutsideTopmost());
      expect(screen.queryByText(message)).toBeNull();
      expect(screen.getByText('欢迎使用KELVARI')).toBeTruthy();
    },
  );

  it('shows "登录失败，请稍后再试" when the server does not answer the login', async () => {
    await startApp();
    await agree();
    HttpManager.resetForTests('http://127.0.0.1:9');
    await logIn('13800000000', 'demo1234');
    expect((await screen.findByText('登录失败，请稍后再试')).props.children).toBe('登录失败，请稍后再试\n');
  });

  it('shows the same text once the time limit is over when the server takes the login and never answers', async () => {
    const held: import('node:http').ServerResponse[] = [];
    const silent = createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await startApp();
      await agree();
      HttpManager.resetForTests(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      connection.timeoutMs = 500;
      await logIn('13800000000', 'demo1234');
      expect(screen.getByRole('button', { name: '立即登录' }).props.accessibilityState.busy).toBe(true);
      expect((await screen.findByText('登录失败，请稍后再试')).props.children).toBe('登录失败，请稍后再试\n');
      expect(held).toHaveLength(1);
    } finally {
      for (const response of held) response.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('logs in automatically at the next start with stored credentials', async () => {
    await secureStore.setItem('username', '13800000000');
    await secureStore.setItem('password', 'demo1234');
    await preferences.setItem('logout', 'false');
    await preferences.setItem('firstin', 'firstin');
    HttpManager.resetForTests(server.url);
    resetRootForTests();
    render(<App />);
    startupChain.main();
    expect(await screen.findByText('源账号管理', {}, { timeout: 10_000 })).toBeTruthy();
  });
  it('"注册" replaces the login screen, and "已有账号,去登录" leads back to it', async () => {
    await startApp();
    await agree();
    await act(async () => fireEvent.press(screen.getByText('注册')));
    expect(navigationRef.getState()?.routes.map((route) => route.name)).toEqual(['Regist']);
    await act(async () => fireEvent.press(await screen.findByText('已有账号,去登录')));
    expect(await screen.findByText('欢迎使用KELVARI')).toBeTruthy();
    expect(navigationRef.getState()?.routes.map((route) => route.name)).toEqual(['Login']);
  });
});

describe('launch screen', () => {
  it('stays up through the start-up chain and goes once the first screen is drawn', async () => {
    let answerVersion = () => {};
    const versionAnswer = new Promise<object>((resolve) => {
      answerVersion = () => resolve({ code: 1, message: '', data: { Version: '1.0.0', IsForce: 0 } });
    });
    const scripted = await startScriptedServer({
      [wire.appUpgrade.path]: () => versionAnswer,
      [wire.newsCategories.path]: { code: 1, message: '', data: [] },
    });
    try {
      const hide = jest.spyOn(launchScreen, 'hide');
      HttpManager.resetForTests(scripted.url);
      resetRootForTests();
      render(<App />);
      startupChain.main();
      await waitFor(() => expect(scripted.paths()).toContain(wire.appUpgrade.path));
      await act(async () => {});
      expect(hide).not.toHaveBeenCalled();

      answerVersion();
      await screen.findByText('欢迎使用KELVARI');
      expect(hide).toHaveBeenCalledTimes(1);
    } finally {
      await scripted.close();
    }
  });
});

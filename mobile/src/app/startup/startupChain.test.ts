/*
 * Runs the real start-up chain against a scripted local server and checks which root it ends on.
 * Each test starts through start(), which scripts the answers, fills the device storage and runs
 * the chain until the launch root is gone; only the plain version comparison needs no server. The
 * tests then read the results from shared places: the current root, the ManagerData singleton and
 * the requests the server has seen. Because these are process-wide, start() resets the HTTP
 * manager and the root before every run.
 */
import { waitFor } from '@testing-library/react-native';
import { passwordDigest } from '../../account/login/loginRequest';
import { network } from '../../platform/network/network';
import { preferences } from '../../platform/preferences/preferences';
import { secureStore } from '../../platform/secureStore/secureStore';
import { HttpManager } from '../../service/http';
import { ManagerData } from '../../service/managerdata';
import { startScriptedServer, type Script } from '../../../test/scriptedServer';
import { currentRoot, resetRootForTests } from '../appRoot';
import { isNewerVersion, StartupChain } from './startupChain';
import { wire } from '@rtk/contract/wire';

/**
 * A refusal still counts as an answer: the chain goes on to the categories, whereas a request left
 * without an answer ends on the no-network root.
 */
const noUpdate = { code: -1004, message: '没有新版本' };
const categories = {
  code: 1,
  data: [
    { Id: 3, Title: '行业动态', Sort: 1 },
    { Id: 5, Title: '公司新闻', Sort: 2 },
    { Id: 8, Title: '使用帮助', Sort: 3 },
  ],
};
const whiteList = { code: 1, data: [{ value: '1.2.3.4:2101' }, { value: 'caster.example.com:8002' }] };
/**
 * The answers of an uneventful start. A test overrides single paths; null stands for no answer,
 * and a function is asked anew on each request.
 */
const baseScript: Script = {
  [wire.appUpgrade.path]: noUpdate,
  [wire.newsCategories.path]: categories,
  [wire.whiteList.path]: whiteList,
  [wire.login.path]: { code: 1, message: '登录成功', data: 1024, token: 'tok-1024' },
};

let server: Awaited<ReturnType<typeof startScriptedServer>> | undefined;
// The server is optional here because the version comparison test starts none. Clearing the
// variable keeps that test's clean-up from closing an earlier test's server a second time.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

/**
 * Storage is filled before the chain runs, since realRunApp reads it once on its way to the first
 * screen. A key left out of stored is not written at all, which lets the table below tell "no
 * logout flag" from "logout false".
 */
async function start(
  script: Partial<Script>,
  stored: { username?: string; password?: string; logout?: string } = {},
) {
  server = await startScriptedServer({ ...baseScript, ...script } as Script);
  HttpManager.resetForTests(server.url);
  resetRootForTests();
  if (stored.username !== undefined) await secureStore.setItem('username', stored.username);
  if (stored.password !== undefined) await secureStore.setItem('password', stored.password);
  if (stored.logout !== undefined) await preferences.setItem('logout', stored.logout);
  const chain = new StartupChain();
  // This resolves as soon as the category request is on its way, because getNewsCategory is not
  // awaited. The first screen comes later, hence the wait for the root to leave "launch".
  await chain.checkNetwork();
  await waitFor(() => expect(currentRoot().kind).not.toBe('launch'));
  return { chain, server };
}

/**
 * The one combination that logs in automatically: both credentials present and the logout flag
 * "false".
 */
const stored = { username: '13800000000', password: 'demo1234', logout: 'false' };

describe('start-up chain: first screen', () => {
  // Columns: case name, stored values, expected first screen, and whether a login request is
  // expected. Only the row with all three conditions met reaches Home; dropping the password or
  // the flag is enough to end on Login with no request sent.
  it.each([
    ['nothing stored', {}, 'Login', false],
    ['credentials stored, logout true', { ...stored, logout: 'true' }, 'Login', false],
    [
      'credentials stored, no logout flag',
      { username: stored.username, password: stored.password },
      'Login',
      false,
    ],
    ['credentials stored, logout false', stored, 'Home', true],
    [
      'only the user name stored, logout false',
      { username: stored.username, logout: 'false' },
      'Login',
      false,
    ],
  ])('%s', async (_case, device, firstScreen, loginSent) => {
    const { server } = await start({}, device);
    expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen });
    const login = server.seen.find((request) => request.url === wire.login.path);
    expect(login !== undefined).toBe(loginSent);
    // The password goes out as its digest, not as typed. The scripted answer's data, 1024, becomes
    // the user id.
    if (login) {
      expect(JSON.parse(login.body)).toEqual({
        username: '13800000000',
        password: passwordDigest('demo1234'),
      });
      expect(ManagerData.instance().userId).toBe(1024);
    }
  });

  // A refused login empties ua and pw, and getHome then picks Login because it looks at those same
  // fields. The user id stays 0, as it is only set on success.
  it('shows the login screen without a message when the server refuses the stored credentials', async () => {
    const { chain } = await start(
      { [wire.login.path]: { code: -1101, message: '用户名或密码错误' } },
      stored,
    );
    expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen: 'Login' });
    expect(ManagerData.instance().userId).toBe(0);
    expect([chain.ua, chain.pw]).toEqual(['', '']);
  });

  // The logout flag is stored as "false" so that the unreadable credentials alone are what
  // prevents the login.
  it('shows the login screen without a login request when the secure storage cannot be read', async () => {
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('key permanently invalidated'));
    const { server } = await start({}, { logout: 'false' });
    expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen: 'Login' });
    expect(server.paths()).not.toContain(wire.login.path);
  });

  it('sends the session token of the automatic login on later requests', async () => {
    const { server } = await start({}, stored);
    // The white list is fetched without being awaited and may still be under way when start()
    // returns. Waiting for its two entries makes sure the user detail request is the last one the
    // server sees.
    await waitFor(() => expect(ManagerData.instance().whiteList).toHaveLength(2));
    HttpManager.instance().updateUserdata();
    await waitFor(() => expect(server.paths()).toContain('/api/SysUser/GetSysUserDetail/1024'));
    expect(server.seen.at(-1)!.authorization).toBe('Bearer tok-1024');
  });

  // The store already holds "全部" with id 0, so the server's three categories are added behind it.
  // Sort must be present in each element but is not kept.
  it('appends the categories after "全部" and loads the white list', async () => {
    const { server } = await start({});
    expect(ManagerData.instance().newsCategories).toEqual([
      { id: 0, title: '全部' },
      { id: 3, title: '行业动态' },
      { id: 5, title: '公司新闻' },
      { id: 8, title: '使用帮助' },
    ]);
    await waitFor(() =>
      expect(ManagerData.instance().whiteList).toEqual(['1.2.3.4:2101', 'caster.example.com:8002']),
    );
    // The version check has to be the first request of all, carrying the installed version that
    // the answer is compared with.
    expect(server.seen[0]!.url).toBe('/GetAppUpgrade?SystemType=2&Version=1.0.0&AppId=tessaroo');
  });

  // All three answers make the category list null, which is not a failure: the chain still reaches
  // the login. One bad element discards the whole list, so no partial strip of categories appears.
  it.each([
    ['refused', { code: -1, message: '失败' }],
    ['without data', { code: 1 }],
    ['with a malformed element', { code: 1, data: [{ Id: 'x', Title: 'a', Sort: 1 }] }],
  ])('goes on with "全部" alone when the category answer is %s', async (_case, answer) => {
    await start({ [wire.newsCategories.path]: answer });
    expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen: 'Login' });
    expect(ManagerData.instance().newsCategories).toEqual([{ id: 0, title: '全部' }]);
  });
});

describe('start-up chain: version check', () => {
  // Both parameters are unknown because the rows send numbers, text, booleans and nothing. An
  // undefined IsForce drops out of the JSON, which gives the "missing" case.
  const release = (Version: unknown, IsForce: unknown) => ({
    code: 1,
    data: { Version, PkgUrl: 'http://127.0.0.1:9001/download/app.apk', IsForce, Note: '修复若干问题' },
  });

  // The installed version is 1.0.0. Only 0 and "0" make the update optional, since Number("0") is
  // 0; true and a missing value both force it. An equal or older release goes on to the main root
  // even with IsForce 1.
  it.each([
    ['newer, IsForce 1', release('1.0.1', 1), { kind: 'update', isForce: true }],
    ['newer, IsForce true', release('1.1.0', true), { kind: 'update', isForce: true }],
    ['newer, IsForce missing', release('2.0.0', undefined), { kind: 'update', isForce: true }],
    ['newer, IsForce 0', release('1.0.1', 0), { kind: 'update', isForce: false, note: '修复若干问题' }],
    ['newer, IsForce "0"', release('1.0.1', '0'), { kind: 'update', isForce: false }],
    ['equal', release('1.0.0', 1), { kind: 'main' }],
    ['older', release('0.9.9', 1), { kind: 'main' }],
    ['no release', noUpdate, { kind: 'main' }],
  ])('%s', async (_case, answer, root) => {
    await start({ [wire.appUpgrade.path]: answer });
    expect(currentRoot()).toMatchObject(root);
  });

  it('compares versions as plain text', () => {
    // The texts agree up to "1.0."; then "1" is compared with "9" and sorts before it, so 1.0.10
    // counts as older than 1.0.9.
    expect(isNewerVersion('1.0.10', '1.0.9')).toBe(false);
    expect(isNewerVersion('1.0.9', '1.0.10')).toBe(true);
    expect(isNewerVersion('1.0.3', '1.0.3')).toBe(false);
  });

  // The optional update stops the chain before any category request, so the two calls account for
  // both requests counted below. Each answer runs the rest of the chain, but categoriesLoaded lets
  // only the first one append to the store.
  it('keeps one copy of the categories when "暂不更新" is tapped twice', async () => {
    const { chain, server } = await start({ [wire.appUpgrade.path]: release('1.0.1', 0) });
    chain.getNewsCategory();
    chain.getNewsCategory();
    await waitFor(() =>
      expect(server.paths().filter((path) => path === wire.newsCategories.path)).toHaveLength(2),
    );
    await waitFor(() => expect(currentRoot().kind).toBe('main'));
    expect(ManagerData.instance().newsCategories.map((category) => category.title)).toEqual([
      '全部',
      '行业动态',
      '公司新闻',
      '使用帮助',
    ]);
  });

  it('"暂不更新" of an optional update goes on to the first screen', async () => {
    const { chain } = await start({ [wire.appUpgrade.path]: release('1.0.1', 0) });
    chain.getNewsCategory();
    await waitFor(() => expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen: 'Login' }));
  });
});

describe('start-up chain: no network', () => {
  // A connection kind of "none" ends the chain before the version check, so the server's request
  // list stays empty.
  it('shows NoNetwork when the device has no connection, without asking the server', async () => {
    jest.spyOn(network, 'connectionKind').mockResolvedValue('none');
    const { server } = await start({});
    expect(currentRoot().kind).toBe('noNetwork');
    expect(server.seen).toEqual([]);
  });

  it('shows NoNetwork when the version check gets no answer, and "重试" goes on from the version check', async () => {
    let reachable = false;
    // The function reads reachable at each request, so flipping the variable below changes the
    // answer of the retry without a new server.
    const { chain, server } = await start({ [wire.appUpgrade.path]: () => (reachable ? noUpdate : null) });
    expect(currentRoot().kind).toBe('noNetwork');
    reachable = true;
    // The spy is set after the first run, so it counts only calls made by the retry, which enters
    // at checkVersion and skips the connection check.
    const networkCheck = jest.spyOn(network, 'connectionKind');
    await chain.checkVersion();
    await waitFor(() => expect(currentRoot()).toMatchObject({ kind: 'main', firstScreen: 'Login' }));
    expect(networkCheck).not.toHaveBeenCalled();
    expect(server.paths().filter((path) => path === wire.appUpgrade.path)).toHaveLength(2);
  });

  // The version check has succeeded here, so the no-network root can only come from the category
  // step.
  it('shows NoNetwork when the category fetch gets no answer', async () => {
    await start({ [wire.newsCategories.path]: null });
    expect(currentRoot().kind).toBe('noNetwork');
  });
});

/*
 * Drives the list, edit and purchase screens through the real navigator and dialog host, pressing
 * and typing as a user would. Most tests talk to one real server shared by the whole run, and
 * check its data with direct calls besides what the screens show. The bound account is put
 * straight into the session instead, and the late purchase uses a scripted server so that the test
 * decides when the answer comes. Session, navigation and dialogs are global, so the helpers log in
 * and open the screens in a fixed order.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { requestLogin } from '../account/login/loginRequest';
import { navigationRef } from '../app/navigation';
import { rootScreens } from '../app/routes';
import { StackNavigator } from '../app/StackNavigator';
import { call } from '../service/api';
import { HttpManager } from '../service/http';
import { ExData, ExGroup, ManagerData } from '../service/managerdata';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { dialogSnapshot } from '../ui/dialogs/dialogStore';
import { reloadDelayMs } from './terminalList';
import { startRealServer, type RealServer } from '../../test/realServer';
import { startScriptedServer } from '../../test/scriptedServer';
import { wire } from '@rtk/contract/wire';

let server: RealServer;
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await startRealServer();
});
afterAll(async () => {
  // Unmounting the last screens closes the editor, and the list's reload after it still runs.
  await new Promise((resolve) => setTimeout(resolve, reloadDelayMs + 200));
  // Closed after the wait, so that the last delayed reload still finds a server.
  await server.close();
});

let names = 0;
/**
 * The clock part sets names apart between runs and the counter within one millisecond; letters and
 * digits alone satisfy the server's rule for user names.
 */
const freshName = () => `t${Date.now().toString(36)}${names++}`;

const dialogTitles = () => dialogSnapshot().dialogs.map((dialog) => dialog.spec.title);
/**
 * Hidden elements are included so that a backdrop is found whatever its accessibility state; the
 * last one belongs to the topmost dialog.
 */
const tapOutside = () =>
  fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!);
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

async function logIn() {
  // Comes before the login, which must already go to this server.
  HttpManager.resetForTests(server.url);
  const login = await requestLogin('13800000000', 'demo1234');
  if (login.kind !== 'ok') throw new Error('demo login refused');
  HttpManager.instance().setToken(login.data.token);
  ManagerData.instance().userId = login.data.userId;
}

async function serverTerminals() {
  // Asks the server directly and leaves the session's list alone, so a check on this result does
  // not depend on what the screens hold.
  const result = await call('terminalList', { query: { user_id: ManagerData.instance().userId } });
  if (result.kind !== 'ok' || !result.data) throw new Error('no terminal list');
  return result.data.filter((entry) => entry !== undefined);
}

async function balances() {
  const result = await call('userDetail', { params: { id: ManagerData.instance().userId } });
  if (result.kind !== 'ok' || !result.data) throw new Error('no user detail');
  return { amount: result.data.amount ?? NaN, buytime: result.data.buytime ?? NaN };
}

/**
 * The account has no bought days and no binding, so the edit screen offers it a validity purchase.
 * The `as const` marks keep the literal types that would otherwise widen to number.
 */
async function addOnServer(username: string) {
  const body = {
    id: 0 as const,
    user_id: ManagerData.instance().userId,
    username,
    password: 'pw1234',
    company: '测绘一队',
    work_radius: 0,
    is_open_inside_share: 0 as const,
    is_open_outside_share: 0 as const,
  };
  const result = await call('addTerminal', { body });
  if (result.kind !== 'ok') throw new Error(`terminal ${username} not added`);
}

/** Logs in as the demo user with its balances loaded, and opens the terminal list. */
async function openList() {
  await logIn();
  const { amount, buytime } = await balances();
  // Set before rendering, because the purchase screen shows the session's balances rather than
  // fetching them itself.
  ManagerData.instance().update({ amount, buytime });
  render(
    <View style={{ flex: 1 }}>
      <StackNavigator screens={rootScreens} initialRouteName="Ex" />
      <DialogHost />
    </View>,
  );
}

async function openEditor(username: string) {
  fireEvent.press(await screen.findByText(username));
  // The radius label belongs to the edit screen, so finding it tells that the screen has opened.
  await screen.findByText('蹭网半径 km');
}

/** Leaves the edit screen by the back arrow, confirming "放弃本次修改". */
async function abandonEdit() {
  act(() => navigationRef.goBack());
  // Going back does not leave at once: the edit screen holds the navigation until its question is
  // confirmed.
  await waitFor(() => expect(dialogTitles()).toEqual(['放弃本次修改']));
  fireEvent.press(screen.getByText('确定'));
  await waitFor(() => expect(routeNames()).toEqual(['Ex']));
}

describe('ExScene and EditEx against the real server', () => {
  it('adds an account from a placeholder, capping the radius; the list comes anew from the server', async () => {
    await openList();
    const username = freshName();
    fireEvent.press(await screen.findByLabelText('添加'));
    await screen.findByText('蹭网半径 km');
    // The placeholder stands at the head of the list while the edit screen is open, under the
    // department name a new record starts with.
    expect(ManagerData.instance().exGroups[0]?.groupName).toBe('未设置');
    expect(screen.queryByText('删除')).toBeNull();
    // `showsValidity` is false while adding, as there is no saved account yet to buy days for.
    expect(screen.queryByRole('button', { name: /有效期$/ })).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'pw-123');
    fireEvent.changeText(screen.getByDisplayValue('未设置'), '测绘二队');
    // 55 is above `radiusCap`, so `typedRadius` stores 40 and replaces the typed text with "40.0".
    fireEvent.changeText(screen.getByDisplayValue('0.0'), '55');
    expect(screen.getByDisplayValue('40.0')).toBeTruthy();
    fireEvent(screen.getByLabelText('开启部门共享'), 'valueChange', true);
    fireEvent.press(screen.getByText('确认'));

    expect(await screen.findByText(username)).toBeTruthy();
    expect(routeNames()).toEqual(['Ex']);
    expect(screen.getByText(' 测绘二队')).toBeTruthy();
    const saved = (await serverTerminals()).find((entry) => entry.username === username);
    expect(saved).toMatchObject({
      password: 'pw-123',
      company: '测绘二队',
      work_radius: 40,
      is_open_inside_share: 1,
      is_open_outside_share: 0,
    });
    // The save ends in 'fresh', and the reload empties the list before fetching, which takes the
    // placeholder with it.
    expect(ManagerData.instance().exGroups.some((entry) => entry.groupName === '未设置')).toBe(false);
  });

  it("shows the server's refusal of a save and keeps the screen; abandoning drops the placeholder", async () => {
    await openList();
    fireEvent.press(await screen.findByLabelText('添加'));
    fireEvent.press(await screen.findByText('确认'));
    // Both fields are empty, so the form refuses by itself; no answer has to be awaited before the
    // dialog is there.
    expect(dialogTitles()).toEqual(['请正确输入用户名和密码\n']);
    tapOutside();
    // The button is taken again once the first tap's action has ended, in a later task.
    await act(async () => {});

    // Not empty, so it passes the form's own check, but the colon breaks the server's rule for
    // user names.
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'has:colon');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'pw');
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() =>
      expect(dialogTitles()).toEqual(['用户名只能由字母、数字和 _ . @ - 组成，最长32位\n']),
    );
    tapOutside();
    expect(screen.getByDisplayValue('has:colon')).toBeTruthy();

    await abandonEdit();
    // The record was edited in place, so the typed name would still be in the list had
    // `dropPlaceholder` not removed the entry.
    expect(ManagerData.instance().exGroups.map((entry) => entry.exList.username)).not.toContain('has:colon');
    expect((await serverTerminals()).map((entry) => entry.username)).not.toContain('has:colon');
  });

  it('deletes an expired account after "确认删除账号"', async () => {
    await logIn();
    const username = freshName();
    await addOnServer(username);
    // Its row later proves that the list has been filled again; on a list still empty, the deleted
    // name would be missing anyway.
    const kept = freshName();
    await addOnServer(kept);
    // A new account's validity ends when it is made: a second later it has run out.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await openList();
    // The label joins name, subtitle and state, so the end-time text stands between the two parts
    // matched here.
    expect(await screen.findByLabelText(new RegExp(`^${username} .* 已过期$`))).toBeTruthy();
    await openEditor(username);
    expect(screen.getByDisplayValue(username).props.editable).toBe(false);
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(dialogTitles()).toEqual(['确认删除账号']));
    // The dialog's "确认", drawn over the screen's.
    fireEvent.press(screen.getAllByText('确认').at(-1)!);

    await waitFor(() => expect(routeNames()).toEqual(['Ex']));
    // A successful delete sets `leaveOk`, so the screen closes without asking whether to abandon
    // the changes.
    expect(dialogTitles()).toEqual([]);
    // The reload starts `reloadDelayMs` after the edit screen closes and then needs an answer,
    // hence the longer timeout.
    expect(await screen.findByText(kept, {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText(username)).toBeNull();
    expect((await serverTerminals()).map((entry) => entry.username)).not.toContain(username);
  });
});

describe('EditEx of a bound account', () => {
  it('keeps the department, offers no validity and refuses the delete', async () => {
    const bound = Object.assign(new ExData(), { id: 3, username: 'S123', password: 'x', company: '一队' });
    // The end has long passed, yet `isvalid` keeps a new record's true, the value `terminalRecord`
    // also gives a bound account.
    Object.assign(bound, { isbind: 1, endtime: '2020-01-01 00:00:00' });
    // A list already held keeps `getTerminals` from sending a request, so this test needs no
    // server.
    ManagerData.instance().exGroups = [new ExGroup(bound)];
    render(
      <View style={{ flex: 1 }}>
        <StackNavigator screens={rootScreens} initialRouteName="Ex" />
        <DialogHost />
      </View>,
    );
    // A bound account has no subtitle, and `look` filters the gap out, leaving name and state.
    expect(await screen.findByLabelText('S123 有效')).toBeTruthy();
    expect(screen.queryByText(/有效期/)).toBeNull();
    await openEditor('S123');
    expect(screen.queryByRole('button', { name: /有效期$/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /所属部门$/ }));
    expect(dialogTitles()).toEqual(['该账号不支持编辑所属部门\n']);
    tapOutside();
    fireEvent.press(screen.getByText('删除'));
    expect(dialogTitles()).toEqual(['无法删除有效期内终端账号\n']);
  });
});

describe('PTScene against the real server', () => {
  // The account has to be on the server before the list opens, and adding it needs the login;
  // `openList` then logs in once more.
  async function openPurchase(username: string) {
    await logIn();
    await addOnServer(username);
    await openList();
    await openEditor(username);
    fireEvent.press(screen.getByRole('button', { name: /有效期$/ }));
    await screen.findByText('支付账户:');
  }

  it('buys from the balance: the balance falls, the editor shows the days, the list the new validity', async () => {
    const username = freshName();
    await openPurchase(username);
    const before = await balances();
    // One day from the balance until the user chooses otherwise.
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityState.checked)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
    for (const label of ['1天/10元', '1周/50元', '1个月/150元', '3个月/360元', '半年/600元', '1年/1050元'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(`余额:${before.amount.toFixed(1)}元`)).toBeTruthy();
    expect(screen.getByText(`时长:${before.buytime}天`)).toBeTruthy();

    fireEvent.press(screen.getByText('1周/50元'));
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(dialogTitles()).toEqual(['购买成功\n']));
    // The editor gets the days only once the dialog is closed.
    expect(routeNames()).toEqual(['Ex', 'EditEx', 'PT']);
    // `purchase` starts the balance update without awaiting it, so the session may lag behind the
    // dialog.
    await waitFor(() => expect(ManagerData.instance().amount).toBe(before.amount - 50));
    tapOutside();

    expect(await screen.findByText('延长7天')).toBeTruthy();
    expect(await balances()).toEqual({ amount: before.amount - 50, buytime: before.buytime });
    // Abandoning discards the form's edits, not the purchase: the list read afterwards shows the 7
    // days from the server.
    await abandonEdit();
    expect(await screen.findByText('有效期:终端激活\u0008日期+7天', {}, { timeout: 3000 })).toBeTruthy();
  });

  it('buys from the time balance', async () => {
    await openPurchase(freshName());
    const before = await balances();
    fireEvent.press(screen.getByText(`时长:${before.buytime}天`));
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(dialogTitles()).toEqual(['购买成功\n']));
    // The period was left at one day, so the time balance falls by 1 and the money stays as it
    // was.
    await waitFor(() => expect(ManagerData.instance().buytime).toBe(before.buytime - 1));
    expect(await balances()).toEqual({ amount: before.amount, buytime: before.buytime - 1 });
    tapOutside();
    expect(await screen.findByText('延长1天')).toBeTruthy();
  });

  it('buys once for two taps while the purchase is under way', async () => {
    await openPurchase(freshName());
    const before = await balances();
    fireEvent.press(screen.getByText('确认'));
    // Pressed before the first answer, so the submit guard drops it: the balance below falls by
    // 10, not 20.
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(dialogTitles()).toEqual(['购买成功\n']));
    tapOutside();
    expect(await screen.findByText('延长1天')).toBeTruthy();
    expect(await balances()).toEqual({ amount: before.amount - 10, buytime: before.buytime });
  });

  it('shows a purchase that went through after the user went back, on the edit screen', async () => {
    await openPurchase(freshName());
    const before = await balances();
    fireEvent.press(screen.getByText('确认'));
    // Back before the answer: the purchase still goes through.
    act(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Ex', 'EditEx']);
    await waitFor(() => expect(dialogTitles()).toEqual(['购买成功\n']));
    // Found while the dialog is still open, unlike the usual path, where the editor gets the days
    // after the dialog has closed.
    expect(await screen.findByText('延长1天')).toBeTruthy();
    expect(await balances()).toEqual({ amount: before.amount - 10, buytime: before.buytime });
    tapOutside();
    await abandonEdit();
  });

  it('refuses a price the balance does not cover with its own text, whatever the server says, and stays', async () => {
    await openPurchase(freshName());
    const before = await balances();
    // This test relies on the demo user's balance being below 1050 yuan.
    fireEvent.press(screen.getByText('1年/1050元'));
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(dialogTitles()).toEqual(['账户余额不足\n']));
    tapOutside();
    expect(routeNames()).toEqual(['Ex', 'EditEx', 'PT']);
    // Compared with the server's own figures, so neither money nor days were taken by the refused
    // purchase.
    expect(await balances()).toEqual(before);
  });
});

describe('a validity purchase that answers after both its screens were left', () => {
  it('has the list read again, which then shows the days bought', async () => {
    // Replaced once the purchase request arrives; calling it then lets the held answer go.
    let release: (answer: object) => void = () => {};
    let bought = false;
    const account = (buytime: number) => ({
      id: 7,
      username: 'rover-late',
      password: 'pw',
      company: '测绘一队',
      work_radius: 0,
      is_open_inside_share: 0,
      is_open_outside_share: 0,
      is_bind: 0,
      buytime,
      end_time: '2020-01-01T00:00:00',
    });
    const scripted = await startScriptedServer({
      [wire.terminalList.path]: () => ({ code: 1, message: '', data: [account(bought ? 1 : 0)] }),
      [wire.buyValidity.path]: () =>
        new Promise<object>((resolve) => {
          release = (answer) => {
            // Set before the answer leaves, so a list request that follows the purchase already
            // gets the account with one day.
            bought = true;
            resolve(answer);
          };
        }),
      '/api/SysUser/GetSysUserDetail/42': { code: 1, message: '', data: { id: 42, amount: 90, buytime: 0 } },
    });
    try {
      HttpManager.resetForTests(scripted.url);
      ManagerData.instance().update({ userId: 42, amount: 100, buytime: 0 });
      render(
        <View style={{ flex: 1 }}>
          <StackNavigator screens={rootScreens} initialRouteName="Ex" />
          <DialogHost />
        </View>,
      );
      await openEditor('rover-late');
      fireEvent.press(screen.getByRole('button', { name: /有效期$/ }));
      await screen.findByText('支付账户:');
      fireEvent.press(screen.getByText('确认'));
      // The request has to be under way before the screens are left, otherwise `release` would
      // still do nothing.
      await waitFor(() => expect(scripted.paths()).toContain(wire.buyValidity.path));
      act(() => navigationRef.goBack());
      await abandonEdit();
      const lists = () => scripted.paths().filter((path) => path === wire.terminalList.path).length;
      // One request came from opening the list and the second from `reloadAfterEdit`; it still
      // shows the account without bought days.
      await waitFor(() => expect(lists()).toBe(2), { timeout: reloadDelayMs + 3000 });

      act(() => release({ code: 1, message: '购买成功' }));
      expect(await screen.findByText('有效期:终端激活\u0008日期+1天', {}, { timeout: 3000 })).toBeTruthy();
      // The late answer causes exactly one more reading of the list.
      expect(lists()).toBe(3);
      // With both screens gone the new subtitle is the only sign of the purchase; no success
      // dialog appears over the list.
      expect(dialogTitles()).toEqual([]);
    } finally {
      await scripted.close();
    }
  });
});

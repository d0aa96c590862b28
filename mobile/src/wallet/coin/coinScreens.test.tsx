/*
 * Runs the balance screen inside the real navigator, against a scripted HTTP server and a fake
 * WeChat. Each test installs the fake first, then walks from the home screen to the balance
 * screen, types an amount and presses pay. From there two levers drive the story: respond plays
 * WeChat's answer, and credit changes the balance the server will report. The waits use real
 * timers, which is why the longer tests have their own time limits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { wire } from '@rtk/contract/wire';
import { navigationRef } from '../../app/navigation';
import { rootScreens } from '../../app/routes';
import { StackNavigator } from '../../app/StackNavigator';
import type { WeChatResponse } from '../../platform/wechat/types';
import { weChat } from '../../platform/wechat/wechat';
import { HttpManager } from '../../service/http';
import { ManagerData } from '../../service/managerdata';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { startScriptedServer } from '../../../test/scriptedServer';

/**
 * Travels as a JSON string inside the answer's data, with WeChat's lower-case names. The app must
 * rename the fields and turn the timestamp text into a number, as the expected pay call shows.
 */
const payParams = {
  appid: 'wxdevappid0000000',
  partnerid: '1900000109',
  prepayid: 'wx20260101',
  package: 'Sign=WXPay',
  noncestr: 'n0',
  timestamp: '1767225600',
  sign: 'SIGN',
};

let server: Awaited<ReturnType<typeof startScriptedServer>>;
// The spies sit on shared objects and would leak into the next test. The optional call covers a
// test that fails before a server was started.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
});

/** The WeChat app cannot run here: the test answers for it. */
function fakeWeChat() {
  // Unsubscribing really removes the listener, so the size tells whether the screen cleaned up
  // after itself.
  const listeners = new Set<(response: WeChatResponse) => void>();
  jest.spyOn(weChat, 'addResponseListener').mockImplementation((listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  });
  const register = jest.spyOn(weChat, 'register').mockResolvedValue();
  // Resolving means only that the order was handed over; the outcome of the payment comes through
  // respond.
  const pay = jest.spyOn(weChat, 'pay').mockResolvedValue();
  const respond = (response: WeChatResponse) =>
    act(async () => {
      // Loops over a copy, so a listener that is added or removed meanwhile does not alter this
      // round.
      for (const listener of [...listeners]) listener(response);
    });
  return { register, pay, respond, listening: () => listeners.size };
}

/** The server's balance stays 100 until the test credits the payment. */
async function openCoin(recharge: object) {
  let reloads = 0;
  let serverAmount = 100;
  server = await startScriptedServer({
    [wire.recharge.path]: recharge,
    // The balance is read at request time, so credit() shows up with the next reload and not
    // before.
    [wire.userDetail.path.replace(':id', '7')]: () => {
      reloads += 1;
      return { code: 1, message: '', data: { amount: serverAmount, buytime: 30 } };
    },
    [wire.statement.path]: { code: 1, message: '', data: [] },
  });
  HttpManager.resetForTests(server.url);
  // The seeded 100 gives the texts searched for below and is also the balance the recharge starts
  // from.
  ManagerData.instance().update({ userId: 7, amount: 100, buytime: 30 });
  render(
    <View style={{ flex: 1 }}>
      <StackNavigator screens={rootScreens} initialRouteName="Home" />
      <DialogHost />
    </View>,
  );
  // The home screen's code loads on its first opening; an act() around the wait would hold back its drawing.
  const mineTab = await screen.findByText('我', {}, { timeout: 10_000 });
  await act(async () => fireEvent.press(mineTab));
  await act(async () => fireEvent.press(await screen.findByText('账户信息: 100.0元+30天')));
  await screen.findByText('账户余额:100.0元');
  // The home screen's own reload of the user record is not the wait's.
  reloads = 0;
  return {
    // A function, since a plain number would stay at the 0 of this moment.
    reloads: () => reloads,
    credit: () => {
      serverAmount = 150;
    },
  };
}

/**
 * Null leaves the field untouched, which differs from typing something into it.
 */
async function rechargeTyped(text: string | null) {
  await act(async () => fireEvent.press(screen.getByText('账户余额:100.0元')));
  if (text !== null) fireEvent.changeText(screen.getByPlaceholderText('请输入充值金额'), text);
  // The sheet shows this text twice, as its title and on its button; the button comes last.
  await act(async () => fireEvent.press(screen.getAllByText('微信支付').at(-1)!));
}

const topRoute = () => navigationRef.getCurrentRoute()?.name;

describe('balance screen and recharge', () => {
  it.each([
    ['nothing typed', null],
    ['0 typed', '0'],
  ])('asks for an amount with %s, and sends nothing', async (_case, text) => {
    const { pay } = fakeWeChat();
    await openCoin({ code: 1, message: '', data: JSON.stringify(payParams) });
    await rechargeTyped(text);
    // The text query trims white space, so the raw children are compared to pin the trailing line
    // break. The input's identical placeholder is not matched by a text query.
    expect((await screen.findByText('请输入充值金额')).props.children).toBe('请输入充值金额\n');
    expect(server.paths()).not.toContain(wire.recharge.path);
    expect(pay).not.toHaveBeenCalled();
  });

  it('keeps the sheet open on a refused order, and opens it empty again', async () => {
    fakeWeChat();
    await openCoin({ code: -1601, message: '充值暂不可用' });
    await rechargeTyped('50');
    expect((await screen.findByText('网络错误，请稍后再试')).props.children).toBe('网络错误，请稍后再试\n');
    expect(screen.getByDisplayValue('50')).toBeTruthy();
    // The last backdrop in the tree is the topmost, here the message dialog's. Once it is gone,
    // the same query finds the sheet's.
    await act(async () =>
      fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!),
    );
    // Then the sheet's own backdrop.
    await act(async () =>
      fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!),
    );
    expect(screen.queryByPlaceholderText('请输入充值金额')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('账户余额:100.0元')));
    expect(screen.getByPlaceholderText('请输入充值金额').props.value).toBe('');
  });

  it('orders 9999 for 20000 typed, hands the parameters to WeChat and closes once credited', async () => {
    const weChatApp = fakeWeChat();
    const { reloads, credit } = await openCoin({ code: 1, message: '', data: JSON.stringify(payParams) });
    await rechargeTyped('20000');
    await waitFor(() => expect(weChatApp.pay).toHaveBeenCalled());
    const order = server.seen.find((request) => request.url === wire.recharge.path);
    // The typed 20000 must reach the server as 9999, as a number and together with the user's id.
    expect(JSON.parse(order!.body)).toEqual({ user_id: 7, amount: 9999 });
    expect(weChatApp.register).toHaveBeenCalledWith(
      'wxdevappid0000000',
      'https://www.example.com/rtkconsole/',
    );
    expect(weChatApp.pay).toHaveBeenCalledWith({
      appId: 'wxdevappid0000000',
      partnerId: '1900000109',
      prepayId: 'wx20260101',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n0',
      timestamp: 1767225600,
      sign: 'SIGN',
    });
    expect(screen.queryByPlaceholderText('请输入充值金额')).toBeNull();

    // A cancel in WeChat starts nothing.
    await weChatApp.respond({ kind: 'pay', errCode: -2 });
    // Longer than one 3 s round, so a wait wrongly started by the cancel would have reloaded by
    // now, at 2 s.
    await act(() => new Promise((resolve) => setTimeout(resolve, 3500)));
    expect([reloads(), topRoute()]).toEqual([0, 'Coin']);

    await weChatApp.respond({ kind: 'pay', errCode: 0 });
    // Not yet credited: the balance screen stays and asks again every 3 s.
    await act(() => new Promise((resolve) => setTimeout(resolve, 3500)));
    // The single reload came at 2 s, and the check at 3 s still found 100. The next reload is due
    // at 5 s.
    expect([reloads(), topRoute()]).toEqual([1, 'Coin']);
    credit();
    await waitFor(() => expect(topRoute()).toBe('Home'), { timeout: 5000 });
    // The second reload, at about 5 s, brings 150, and the check a second later closes the screen
    // before a third.
    expect(reloads()).toBe(2);
    expect(screen.getByText('账户信息: 150.0元+30天')).toBeTruthy();
    // Closing the screen must also have removed its WeChat listener.
    expect(weChatApp.listening()).toBe(0);
  }, 20_000);

  it('leaves a screen opened over the balance screen standing when the credit arrives', async () => {
    const weChatApp = fakeWeChat();
    const { credit } = await openCoin({ code: 1, message: '', data: JSON.stringify(payParams) });
    // Credits the server's side only. The session still says 100 when the order is made, so the
    // change is noticed after the wait's first reload, 2 s after the paid answer, which leaves
    // time to open the statement.
    credit();
    await rechargeTyped('50');
    await waitFor(() => expect(weChatApp.pay).toHaveBeenCalled());
    await weChatApp.respond({ kind: 'pay', errCode: 0 });
    await act(async () => fireEvent.press(screen.getByText('账户明细')));
    expect(await screen.findByText('暂无账户明细')).toBeTruthy();
    await waitFor(() => expect(ManagerData.instance().amount).toBe(150), { timeout: 5000 });
    // The balance is checked 1 s after the reload, so by now the wait has tried to close its
    // screen, and the statement on top must have held that back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(topRoute()).toBe('CoinList');
    // The wait ended with that one attempt, so going back shows the balance screen with the new
    // amount and does not close it late.
    await act(async () => navigationRef.goBack());
    expect(topRoute()).toBe('Coin');
    expect(screen.getByText('账户余额:150.0元')).toBeTruthy();
  }, 20_000);
});

import type { PayRequest, WeChatResponse, WeChatService } from '../../platform/wechat/types';
import { call } from '../../service/api';
import { debugLog, debugLogValue } from '../../service/log';
import { ManagerData } from '../../service/managerdata';
import { readPayRequest } from './payRequest';

export const askForAmountText = '请输入充值金额\n';
export const orderRefusedText = '网络错误，请稍后再试\n';

export interface RechargeSteps {
  weChat: WeChatService;
  universalLink: string;
  /** A dialog with only a title over the balance screen. */
  showMessage(title: string): void;
  closeSheet(): void;
  /** The balance the poll after payment compares against. */
  rememberBalance(amount: number): void;
}

/**
 * "微信支付" in the sheet: creates the order on the server and hands its pay parameters to WeChat. The result
 * arrives later as a WeChat response; refusals leave the sheet open, a failed request shows nothing.
 */
export async function recharge(amount: number, steps: RechargeSteps): Promise<void> {
  if (!(amount > 0)) {
    steps.showMessage(askForAmountText);
    return;
  }
  const store = ManagerData.instance();
  const result = await call('recharge', { body: { user_id: store.userId, amount } });
  if (result.kind === 'failed') return;
  if (result.kind === 'refused') {
    steps.showMessage(orderRefusedText);
    return;
  }
  steps.closeSheet();
  const request: PayRequest | null = readPayRequest(result.data ?? '');
  if (!request) {
    debugLog(`recharge: no WeChat Pay parameters in ${JSON.stringify(result.data)}`);
    return;
  }
  debugLogValue(request);
  steps.rememberBalance(store.amount);
  try {
    await steps.weChat.register(request.appId, steps.universalLink);
    await steps.weChat.pay(request);
  } catch (error) {
    debugLog(`wechat: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A WeChat response to the balance screen: a paid one starts the wait for the credited balance. */
export function handleWeChatResponse(response: WeChatResponse, startWait: () => void): void {
  debugLog('get response');
  if (response.kind !== 'pay') return;
  if (response.errCode !== 0) {
    debugLog(String(response.errCode));
    return;
  }
  debugLog('buy ok');
  startWait();
}

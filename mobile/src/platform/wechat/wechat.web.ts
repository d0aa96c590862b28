import { settings } from '../../config/settings';
import { debugLog } from '../../service/log';
import { holdModalFocus } from '../../ui/dialogs/modalFocus';
import { fontSizes, spacing } from '../../ui/theme';
import type { PayRequest, WeChatResponse, WeChatService } from './types';

/**
 * The browser's WeChat: a payment is paid on the WeChat Pay stand-in's payment page, shown over the app in
 * a frame (the stand-in posts the signed notify to the server when the payer confirms, as WeChat does);
 * the page's answer becomes the pay response. An image share downloads the picture instead.
 */

const listeners = new Set<(response: WeChatResponse) => void>();

function emit(response: WeChatResponse): void {
  // Responses come from the SDK as later events, never inside the call that caused them.
  setTimeout(() => {
    for (const listener of [...listeners]) listener(response);
  }, 0);
}

export function payPageAddress(request: PayRequest, pageUrl: string = settings.wechatPayPageUrl): string {
  const query = new URLSearchParams({
    appid: request.appId,
    partnerid: request.partnerId,
    prepayid: request.prepayId,
    package: request.packageValue,
    noncestr: request.nonceStr,
    timestamp: String(request.timestamp),
    sign: request.sign,
  });
  return `${pageUrl}?${query.toString()}`;
}

/** WeChat's code for a payment the payer backed out of. */
const userCancelled = -2;

function showPayPage(request: PayRequest): void {
  const address = payPageAddress(request);
  const pageOrigin = new URL(address).origin;
  const layer = document.createElement('div');
  layer.setAttribute('data-testid', 'wechat-pay-page');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', '微信支付');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0,0,0,0.4)',
    display: 'flex',
    flexDirection: 'column',
  });
  // The way out when the page does not load or the payer changes their mind, as the sheet's back is.
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '关闭';
  Object.assign(close.style, {
    alignSelf: 'flex-end',
    margin: `${spacing.sm}px`,
    padding: `${spacing.sm}px ${spacing.lg}px`,
    fontSize: `${fontSizes.body}px`,
    color: '#222',
    background: '#fff',
    border: '0',
    borderRadius: '4px',
  });
  const frame = document.createElement('iframe');
  frame.title = '微信支付';
  frame.src = address;
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  layer.append(close, frame);

  let releaseFocus = () => {};
  const finish = (answer: { errCode: number; errStr?: string }) => {
    window.removeEventListener('message', onMessage);
    window.removeEventListener('popstate', onBack);
    releaseFocus();
    layer.remove();
    emit({ kind: 'pay', ...answer });
  };
  const cancel = () => finish({ errCode: userCancelled, errStr: 'closed by the payer' });
  // The browser's back goes back a screen: the layer goes with the balance screen it covers.
  const onBack = () => cancel();
  const onMessage = (event: MessageEvent) => {
    // Only the page in this frame may answer for this payment.
    if (event.source !== frame.contentWindow || event.origin !== pageOrigin) return;
    const answer = (event.data as { wechatPay?: { errCode?: unknown; errStr?: unknown } } | null)?.wechatPay;
    if (!answer || typeof answer.errCode !== 'number') return;
    finish({
      errCode: answer.errCode,
      errStr: typeof answer.errStr === 'string' ? answer.errStr : undefined,
    });
  };
  close.addEventListener('click', cancel);
  window.addEventListener('message', onMessage);
  window.addEventListener('popstate', onBack);
  document.body.appendChild(layer);
  releaseFocus = holdModalFocus(layer, { onBack: cancel });
}

function downloadPng(imageBase64: string, fileName: string): void {
  const bytes = Uint8Array.from(atob(imageBase64), (char) => char.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const hasPage = () => typeof document !== 'undefined' && typeof window !== 'undefined';

export const weChat: WeChatService = {
  register: async (appId) => {
    debugLog(`wechat: registered ${appId}`);
  },
  pay: async (request) => {
    if (!hasPage()) {
      emit({ kind: 'pay', errCode: -1, errStr: 'no payment page without a browser' });
      return;
    }
    showPayPage(request);
  },
  shareImage: async ({ imageBase64 }) => {
    if (!hasPage()) {
      emit({ kind: 'share', errCode: -1, errStr: 'no download without a browser' });
      return;
    }
    downloadPng(imageBase64, 'poster.png');
    emit({ kind: 'share', errCode: 0 });
  },
  addResponseListener: (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

import { settings } from '../../config/settings';
import { debugLog } from '../../service/log';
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

function showPayPage(request: PayRequest): void {
  const address = payPageAddress(request);
  const pageOrigin = new URL(address).origin;
  const layer = document.createElement('div');
  layer.setAttribute('data-testid', 'wechat-pay-page');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0,0,0,0.4)',
  });
  const frame = document.createElement('iframe');
  frame.title = '微信支付';
  frame.src = address;
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0' });
  layer.appendChild(frame);

  const onMessage = (event: MessageEvent) => {
    // Only the page in this frame may answer for this payment.
    if (event.source !== frame.contentWindow || event.origin !== pageOrigin) return;
    const answer = (event.data as { wechatPay?: { errCode?: unknown; errStr?: unknown } } | null)?.wechatPay;
    if (!answer || typeof answer.errCode !== 'number') return;
    window.removeEventListener('message', onMessage);
    layer.remove();
    emit({
      kind: 'pay',
      errCode: answer.errCode,
      errStr: typeof answer.errStr === 'string' ? answer.errStr : undefined,
    });
  };
  window.addEventListener('message', onMessage);
  document.body.appendChild(layer);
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

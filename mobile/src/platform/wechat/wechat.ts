import { NativeWechatShareScene, registerApp, requestPayment, shareImage } from 'expo-native-wechat';
import type { WeChatResponse, WeChatService } from './types';

const listeners = new Set<(response: WeChatResponse) => void>();

function emit(response: WeChatResponse): void {
  for (const listener of [...listeners]) listener(response);
}

// The library settles each call with the SDK's response, and rejects with "(code) text" when the code is
// not 0; the app takes them as responses, as the SDK delivers them.
function errCodeOf(outcome: unknown): number {
  if (outcome instanceof Error) {
    const match = /\((-?\d+)\)/.exec(outcome.message);
    return match ? Number(match[1]) : -1;
  }
  return (outcome as { errorCode?: number } | undefined)?.errorCode ?? 0;
}

function errStrOf(outcome: unknown): string | undefined {
  if (outcome instanceof Error) return outcome.message;
  return (outcome as { errorStr?: string | null } | undefined)?.errorStr ?? undefined;
}

function settleAs(kind: 'pay' | 'share', call: Promise<unknown>): void {
  call.then(
    (answer) => emit({ kind, errCode: errCodeOf(answer), errStr: errStrOf(answer) }),
    (error: unknown) => emit({ kind, errCode: errCodeOf(error) || -1, errStr: errStrOf(error) }),
  );
}

export const weChat: WeChatService = {
  // The library registers once per process; a later call with the same AppID is a no-op.
  register: async (appId, universalLink) => {
    await registerApp({ appid: appId, universalLink });
  },
  pay: async (request) => {
    settleAs(
      'pay',
      requestPayment({
        partnerId: request.partnerId,
        prepayId: request.prepayId,
        nonceStr: request.nonceStr,
        timeStamp: String(request.timestamp),
        sign: request.sign,
      }),
    );
  },
  shareImage: async ({ imageBase64, scene }) => {
    settleAs(
      'share',
      shareImage({
        src: `data:image/png;base64,${imageBase64}`,
        scene:
          scene === 'timeline'
            ? NativeWechatShareScene.WXSceneTimeline
            : NativeWechatShareScene.WXSceneSession,
      }),
    );
  },
  addResponseListener: (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

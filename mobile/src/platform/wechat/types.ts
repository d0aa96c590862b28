/** Payment parameters as the server's recharge answer gives them; `timestamp` already read as an integer. */
export interface PayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timestamp: number;
  sign: string;
}

export type ShareScene = 'session' | 'timeline';

export interface ShareImageRequest {
  /** PNG bytes as base64; sent with the suffix ".jpeg", and as its own thumbnail. */
  imageBase64: string;
  scene: ShareScene;
}

/** A response of the WeChat SDK; `errCode` 0 is success, anything else cancelled or failed. */
export type WeChatResponse =
  | { kind: 'pay'; errCode: number; errStr?: string }
  | { kind: 'share'; errCode: number; errStr?: string }
  | { kind: 'other'; errCode: number };

export interface WeChatService {
  /** Registers the app under an AppID; the universal link is what iOS needs. */
  register(appId: string, universalLink: string): Promise<void>;
  /** Hands a payment over; the result arrives later as a 'pay' response. */
  pay(request: PayRequest): Promise<void>;
  shareImage(request: ShareImageRequest): Promise<void>;
  /** Subscribes to the SDK's responses; returns the unsubscribe. */
  addResponseListener(listener: (response: WeChatResponse) => void): () => void;
}

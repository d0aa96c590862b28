import type { WeChatService } from './types';

// Placeholder until the native SDK binding lands; every call reports that WeChat is unavailable.
const unavailable = () => Promise.reject(new Error('WeChat is not available in this build'));

export const weChat: WeChatService = {
  register: unavailable,
  pay: unavailable,
  shareImage: unavailable,
  addResponseListener: () => () => undefined,
};

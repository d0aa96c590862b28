import { settings } from '../../config/settings';
import type { ShareScene, WeChatService } from '../../platform/wechat/types';
import { debugLog } from '../../service/log';

/** The user's personal invitation link, as the referral page reads it. */
export function invitationLink(userId: number, referralPageUrl: string = settings.referralPageUrl): string {
  return `${referralPageUrl}/index.html#/?uid=${userId}`;
}

export interface WeChatSettings {
  appId: string;
  universalLink: string;
}

/**
 * Renders the poster and hands it to WeChat for the chosen scene. The outcome is not reported: a failed
 * render or share leaves only a log line.
 */
export async function sharePoster(
  renderPng: () => Promise<string>,
  weChat: Pick<WeChatService, 'register' | 'shareImage'>,
  scene: ShareScene,
  ids: WeChatSettings = { appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink },
): Promise<void> {
  try {
    const imageBase64 = await renderPng();
    await weChat.register(ids.appId, ids.universalLink);
    await weChat.shareImage({ imageBase64, scene });
  } catch (error) {
    debugLog(`poster not shared: ${String(error)}`);
  }
}

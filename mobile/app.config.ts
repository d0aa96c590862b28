import type { ExpoConfig } from 'expo/config';

/**
 * Build-time settings. Every outside address comes from the environment at build time; the defaults
 * point at the local stand-ins started by `npm start`.
 */
const env = (key: string, fallback: string): string => process.env[key] ?? fallback;
const serverBaseUrl = env('RTK_SERVER_URL', 'http://127.0.0.1:9001');

export const settings = {
  serverBaseUrl,
  jpushAppKey: env('RTK_JPUSH_APP_KEY', 'dev-jpush-app-key'),
  jpushChannel: env('RTK_JPUSH_CHANNEL', ''),
  wechatAppId: env('RTK_WECHAT_APP_ID', 'wxdevappid0000000'),
  // An https address on the maker's web site, as the WeChat SDK needs it on iOS; it is never fetched.
  wechatUniversalLink: env('RTK_WECHAT_UNIVERSAL_LINK', 'https://www.example.com/rtkconsole/'),
  /** Web build only: the payment page of the WeChat Pay stand-in, where the browser's recharge is paid. */
  wechatPayPageUrl: env('RTK_WECHAT_PAY_PAGE_URL', 'http://127.0.0.1:9102/pay/page'),
  mapTileHost: env('RTK_MAP_TILE_HOST', 'http://127.0.0.1:9103'),
  referralPageUrl: env('RTK_REFERRAL_PAGE_URL', 'http://127.0.0.1:9001/invite'),
  // The server publishes a page on connecting receivers among its media files.
  terminalClientDownloadUrl: env('RTK_TERMINAL_CLIENT_URL', `${serverBaseUrl}/media/terminal-client.html`),
  invoiceMailbox: env('RTK_INVOICE_MAILBOX', 'invoice@example.com'),
  operatorName: env('RTK_OPERATOR_NAME', '示例科技有限公司'),
  appChineseName: env('RTK_APP_NAME', 'RTK管理'),
  contactMailbox: env('RTK_CONTACT_MAILBOX', 'service@example.com'),
  /** The zone the management server writes its times in: its TIME_ZONE setting. */
  serviceTimeZone: env('RTK_TIME_ZONE', 'Asia/Shanghai'),
  /** How long a request to the management server may take before it counts as failed. */
  requestTimeoutMs: Number(env('RTK_REQUEST_TIMEOUT_MS', '15000')),
};

/**
 * Derived from the object, so a new setting joins the type by itself.
 */
export type AppSettings = typeof settings;

const config: ExpoConfig = {
  name: settings.appChineseName,
  slug: 'rtk-console',
  version: '1.0.0',
  orientation: 'portrait',
  // Invitation links open the registration through rtkconsole://regist?inviter=<id>.
  scheme: 'rtkconsole',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'com.example.rtkconsole' },
  ios: { bundleIdentifier: 'com.example.rtkconsole', supportsTablet: false },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#ffffff' }],
    ['./plugins/withJPush', { appKey: settings.jpushAppKey, channel: settings.jpushChannel }],
    ['./plugins/withWeChat', { appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink }],
    ['./plugins/withPlainHttpHosts', { urls: [settings.serverBaseUrl, settings.mapTileHost] }],
    [
      'expo-location',
      { locationWhenInUsePermission: '用于在地图上定位到您当前的位置，以设置源账号的覆盖中心。' },
    ],
    // Pictures of the news are only added to the gallery; it is never read.
    [
      'expo-media-library',
      {
        photosPermission: false,
        savePhotosPermission: '用于将资讯中的图片保存到相册。',
        granularPermissions: ['photo'],
      },
    ],
  ],
  extra: { settings },
};

export default config;

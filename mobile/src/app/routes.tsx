import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LoginScene } from '../account/login/LoginScene';
import type { CentreResult } from '../sources/source/editSourceForm';
import type { ResultParams } from './navigation';
import type { ScreenEntry } from './StackNavigator';
import { lazyScreen } from './lazyScreen';

// The home screen with its tabs and the lists its menu opens: a new visitor starts at the login, so they load
// once the first screen is up (preloadStartScreens), while the visitor reads the consent text or types, and
// then draw in the frame of their data.
const HomeScene = lazyScreen(() => import('./home/HomeScene'), 'HomeScene');
// Screens few visits open load when first opened.
const AgreementScene = lazyScreen(() => import('../account/agreement/legalScenes'), 'AgreementScene');
const PrivacyScene = lazyScreen(() => import('../account/agreement/legalScenes'), 'PrivacyScene');
const AddSource = lazyScreen(() => import('../sources/source/AddSource'), 'AddSource');
const EditSource = lazyScreen(() => import('../sources/source/EditSource'), 'EditSource');
const MapScene = lazyScreen(() => import('../sources/mapscene/MapScene'), 'MapScene');
// The poster's QR and SVG code too.
const GiftScene = lazyScreen(() => import('../wallet/gift/GiftScene'), 'GiftScene');
// Pushed screens: each loads when first opened, so the start carries the tabs and the login only.
const RegistScene = lazyScreen(() => import('../account/regist/RegistScene'), 'RegistScene');
const Clientpos = lazyScreen(() => import('../positions/Clientpos'), 'Clientpos');
const PosstoreScene = lazyScreen(() => import('../positions/PosstoreScene'), 'PosstoreScene');
const WebScene = lazyScreen(() => import('../news/WebScene'), 'WebScene');
const EditEx = lazyScreen(() => import('../terminals/EditEx'), 'EditEx');
const PTScene = lazyScreen(() => import('../terminals/PTScene'), 'PTScene');
const CoinListScene = lazyScreen(() => import('../wallet/coin/CoinListScene'), 'CoinListScene');
const CoinScene = lazyScreen(() => import('../wallet/coin/CoinScene'), 'CoinScene');
const GroupScene = lazyScreen(() => import('../wallet/groups/GroupScene'), 'GroupScene');
const SourceScene = lazyScreen(() => import('../sources/source/SourceScene'), 'SourceScene');
const ExScene = lazyScreen(() => import('../terminals/ExScene'), 'ExScene');

/** Fetches the code of the home screen and of the lists its menu opens, ahead of the login that opens them. */
export function preloadStartScreens(): Promise<void> {
  return Promise.all([HomeScene, SourceScene, ExScene, PosstoreScene].map((screen) => screen.preload())).then(
    () => undefined,
  );
}

/** Params of every screen on the root stack. Add a screen here, in RouteResults and in rootScreens. */
export type RootStackParamList = {
  Home: ResultParams;
  Login: ResultParams;
  Regist: ResultParams & { mode: 1 | 2 | 3; inviterId?: number };
  Agreement: ResultParams;
  Privacy: ResultParams;
  Source: ResultParams;
  AddSource: ResultParams;
  EditSource: ResultParams & { nowIndex: number };
  MapScene: ResultParams & { radius: number; latitude: number; longitude: number };
  Ex: ResultParams;
  EditEx: ResultParams & { nowIndex: number; isAdd: boolean };
  PT: ResultParams & { clientId: number };
  Posstore: ResultParams;
  Clientpos: ResultParams;
  Groups: ResultParams;
  Gift: ResultParams;
  WebScene: ResultParams & { url: string; title: string };
  Coin: ResultParams;
  CoinList: ResultParams;
};

/** What a screen closes with, e.g. `AddSource: 'toEdit'`; screens not listed hand nothing back. */
export interface RouteResults {
  AddSource: 'toEdit';
  /** "fresh" after a save, the entry's position after a delete, "back" when left without saving. */
  EditSource: 'fresh' | 'back' | number;
  MapScene: CentreResult;
  EditEx: 'fresh' | 'back';
  /** The days bought, as decimal text. */
  PT: string;
  /** Closed by itself once a recharge has been credited. */
  Coin: 'credited';
  /** The change mode closes back to the personal tab. */
  Regist: 'back';
}

export type ScreenProps<N extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, N>;

export const rootScreens: Record<keyof RootStackParamList, ScreenEntry> = {
  Home: { component: HomeScene, options: { headerShown: false } },
  Login: { component: LoginScene, options: { title: '登录' } },
  // Titled by its mode once it opens.
  Regist: { component: RegistScene, options: { title: '注册' } },
  Agreement: { component: AgreementScene, options: { title: '软件服务协议' } },
  Privacy: { component: PrivacyScene, options: { title: '用户隐私政策' } },
  Source: { component: SourceScene, options: { title: '源账号管理' } },
  AddSource: { component: AddSource, options: { title: '添加源账号' } },
  // No back swipe: leaving unsaved edits asks first, which a native swipe cannot wait for.
  EditSource: { component: EditSource, options: { title: '编辑源账号', gestureEnabled: false } },
  MapScene: { component: MapScene, options: { title: '中心及半径设置' } },
  Ex: { component: ExScene, options: { title: '终端账号管理' } },
  EditEx: { component: EditEx, options: { title: '编辑终端账号', gestureEnabled: false } },
  PT: { component: PTScene, options: { title: '有效期' } },
  Posstore: { component: PosstoreScene, options: { title: '轨迹存储管理' } },
  Clientpos: { component: Clientpos, options: { title: '终端位置轨迹' } },
  // The title is the article's, set by the screen.
  WebScene: { component: WebScene, options: { title: '' } },
  Coin: { component: CoinScene, options: { title: '账户信息' } },
  CoinList: { component: CoinListScene, options: { title: '账户明细' } },
  Groups: { component: GroupScene, options: { title: '群组' } },
  Gift: { component: GiftScene, options: { title: '推荐有礼' } },
};

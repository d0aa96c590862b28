import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LoginScene } from '../account/login/LoginScene';
import { PlaceholderScene, type PlaceholderAction } from '../ui/PlaceholderScene';
import { HomeScene } from './home/HomeScene';
import type { CentreResult } from '../sources/source/editSourceForm';
import { SourceScene } from '../sources/source/SourceScene';
import { replaceScreen, type ResultParams } from './navigation';
import type { ScreenEntry } from './StackNavigator';
import { lazyScreen } from './lazyScreen';

// Screens few visits open load when first opened.
const AgreementScene = lazyScreen(() => import('../account/agreement/AgreementScene'), 'AgreementScene');
const PrivacyScene = lazyScreen(() => import('../account/privacy/PrivacyScene'), 'PrivacyScene');
const AddSource = lazyScreen(() => import('../sources/source/AddSource'), 'AddSource');
const EditSource = lazyScreen(() => import('../sources/source/EditSource'), 'EditSource');
const MapScene = lazyScreen(() => import('../sources/mapscene/MapScene'), 'MapScene');

/** Params of every screen on the root stack. Add a screen here, in RouteResults and in rootScreens. */
export type RootStackParamList = {
  Home: ResultParams;
  Login: ResultParams;
  Regist: ResultParams & { mode: 1 | 2 | 3 };
  Agreement: ResultParams;
  Privacy: ResultParams;
  Source: ResultParams;
  AddSource: ResultParams;
  EditSource: ResultParams & { nowIndex: number };
  MapScene: ResultParams & { radius: number; latitude: number; longitude: number };
  Ex: ResultParams;
  Posstore: ResultParams;
  Clientpos: ResultParams;
  Groups: ResultParams;
  Gift: ResultParams;
};

/** What a screen closes with, e.g. `AddSource: 'toEdit'`; screens not listed hand nothing back. */
export interface RouteResults {
  AddSource: 'toEdit';
  /** "fresh" after a save, the entry's position after a delete, "back" when left without saving. */
  EditSource: 'fresh' | 'back' | number;
  MapScene: CentreResult;
}

export type ScreenProps<N extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, N>;

function placeholder(title: string, action?: PlaceholderAction): ScreenEntry {
  const Placeholder = () => <PlaceholderScene title={title} action={action} />;
  return { component: Placeholder, options: { title } };
}

export const rootScreens: Record<keyof RootStackParamList, ScreenEntry> = {
  Home: { component: HomeScene, options: { headerShown: false } },
  Login: { component: LoginScene, options: { title: '登录' } },
  // Registration replaces the login screen, so the stand-in needs its own way back.
  Regist: placeholder('注册', { label: '返回登录', onPress: () => replaceScreen('Login') }),
  Agreement: { component: AgreementScene, options: { title: '软件服务协议' } },
  Privacy: { component: PrivacyScene, options: { title: '用户隐私政策' } },
  Source: { component: SourceScene, options: { title: '源账号管理' } },
  AddSource: { component: AddSource, options: { title: '添加源账号' } },
  // No back swipe: leaving unsaved edits asks first, which a native swipe cannot wait for.
  EditSource: { component: EditSource, options: { title: '编辑源账号', gestureEnabled: false } },
  MapScene: { component: MapScene, options: { title: '中心及半径设置' } },
  Ex: placeholder('终端号管理'),
  Posstore: placeholder('轨迹存储管理'),
  Clientpos: placeholder('终端位置查询'),
  Groups: placeholder('群组'),
  Gift: placeholder('推荐有礼'),
};

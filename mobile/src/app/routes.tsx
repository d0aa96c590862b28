import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AgreementScene } from '../account/agreement/AgreementScene';
import { LoginScene } from '../account/login/LoginScene';
import { PrivacyScene } from '../account/privacy/PrivacyScene';
import { PlaceholderScene } from '../ui/PlaceholderScene';
import { HomeScene } from './home/HomeScene';
import type { ResultParams } from './navigation';
import type { ScreenEntry } from './StackNavigator';

/** Params of every screen on the root stack. Add a screen here, in RouteResults and in rootScreens. */
export type RootStackParamList = {
  Home: ResultParams;
  Login: ResultParams;
  Regist: ResultParams & { mode: 1 | 2 | 3 };
  Agreement: ResultParams;
  Privacy: ResultParams;
  Source: ResultParams;
  Ex: ResultParams;
  Posstore: ResultParams;
  Clientpos: ResultParams;
};

/** What a screen closes with, e.g. `AddSource: 'toEdit'`; screens not listed hand nothing back. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as screens with results arrive
export interface RouteResults {}

export type ScreenProps<N extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, N>;

function placeholder(title: string): ScreenEntry {
  const Placeholder = () => <PlaceholderScene title={title} />;
  return { component: Placeholder, options: { title } };
}

export const rootScreens: Record<keyof RootStackParamList, ScreenEntry> = {
  Home: { component: HomeScene, options: { headerShown: false } },
  Login: { component: LoginScene, options: { title: '登录' } },
  Regist: placeholder('注册'),
  Agreement: { component: AgreementScene, options: { title: '软件服务协议' } },
  Privacy: { component: PrivacyScene, options: { title: '用户隐私政策' } },
  Source: placeholder('源账号管理'),
  Ex: placeholder('终端号管理'),
  Posstore: placeholder('轨迹存储管理'),
  Clientpos: placeholder('终端位置查询'),
};

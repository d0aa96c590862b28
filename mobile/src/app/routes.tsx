import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';
import { AgreementScene } from '../account/agreement/AgreementScene';
import { LoginScene } from '../account/login/LoginScene';
import { RegistScene } from '../account/regist/RegistScene';
import { PrivacyScene } from '../account/privacy/PrivacyScene';
import { PlaceholderScene, type PlaceholderAction } from '../ui/PlaceholderScene';
import { HomeScene } from './home/HomeScene';
import { MapScene } from '../sources/mapscene/MapScene';
import { AddSource } from '../sources/source/AddSource';
import { EditSource } from '../sources/source/EditSource';
import type { CentreResult } from '../sources/source/editSourceForm';
import { SourceScene } from '../sources/source/SourceScene';
import { GroupScene } from '../wallet/groups/GroupScene';
import type { ResultParams } from './navigation';
import type { ScreenEntry } from './StackNavigator';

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
  /** The change mode closes back to the personal tab. */
  Regist: 'back';
}

export type ScreenProps<N extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, N>;

function placeholder(title: string, action?: PlaceholderAction): ScreenEntry {
  const Placeholder = () => <PlaceholderScene title={title} action={action} />;
  return { component: Placeholder, options: { title } };
}

// The poster's QR and SVG code load when the screen first opens, not with the start of the app.
const LazyGiftScene = lazy(() => import('../wallet/gift/GiftScene').then((m) => ({ default: m.GiftScene })));
function GiftRoute() {
  return (
    <Suspense fallback={null}>
      <LazyGiftScene />
    </Suspense>
  );
}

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
  Ex: placeholder('终端号管理'),
  Posstore: placeholder('轨迹存储管理'),
  Clientpos: placeholder('终端位置查询'),
  Groups: { component: GroupScene, options: { title: '群组' } },
  Gift: { component: GiftRoute, options: { title: '推荐有礼' } },
};

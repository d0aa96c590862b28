import * as SplashScreen from 'expo-splash-screen';
import type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = {
  // Fails only when the launch screen is already gone; the app then shows its blank page meanwhile.
  keep: () => void SplashScreen.preventAutoHideAsync().catch(() => {}),
  hide: () => SplashScreen.hide(),
};

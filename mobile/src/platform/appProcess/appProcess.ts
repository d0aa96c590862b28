import { BackHandler, Platform } from 'react-native';
import type { AppProcess } from './types';

// Only Android lets an app end itself; iOS keeps it running behind the empty page.
export const appProcess: AppProcess = {
  exit: () => {
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};

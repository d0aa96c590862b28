import type { AppProcess } from './types';
import { debugLog } from '../../service/log';

// A page cannot end itself; the app shows an empty page instead.
export const appProcess: AppProcess = {
  exit: () => debugLog('app exit requested'),
};

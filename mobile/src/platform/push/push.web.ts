import { debugLog, debugLogValue } from '../../service/log';
import type { PushService } from './types';

// No push service in a browser or in tests: every call leaves a log line.
export const push: PushService = {
  addHandlers: () => debugLog('push: handlers registered'),
  setUp: (setup) => {
    debugLog('push: set up');
    debugLogValue({ appKey: setup.appKey, channel: setup.channel, production: setup.production });
  },
  requestNotificationAuthority: () => debugLog('push: notification authority requested'),
  setAlias: (alias) => debugLog(`push: alias ${alias}`),
  deleteAlias: () => debugLog('push: alias deleted'),
};

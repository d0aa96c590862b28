import JPush from 'jpush-react-native';
import type { PushHandlers, PushService } from './types';

let handlers: PushHandlers | null = null;
let aliasSequence = 0;

// Registered once; every later home screen (one per login) only swaps the handlers they call.
let listening = false;
function listen(): void {
  if (listening) return;
  JPush.addNotificationListener((event) => {
    if (event.notificationEventType === 'notificationOpened') handlers?.notificationOpened({ ...event });
    else handlers?.notificationReceived({ ...event });
  });
  JPush.addCustomMessageListener((event) => handlers?.customMessageReceived({ ...event }));
  listening = true;
}

export const push: PushService = {
  addHandlers: (next) => {
    handlers = next;
    listen();
  },
  setUp: ({ appKey, channel, production, debug }) => {
    JPush.setLoggerEnable(debug);
    JPush.init({ appKey, channel, production });
  },
  requestNotificationAuthority: () => {
    JPush.requestPermission();
    // The SDK asks for alert, sound and badge itself at init; this reports what the user allowed.
    JPush.isNotificationEnabled((enabled) => handlers?.authorizationResult({ enabled }));
  },
  setAlias: (alias) => {
    aliasSequence += 1;
    JPush.setAlias({ sequence: aliasSequence, alias });
  },
  deleteAlias: () => {
    aliasSequence += 1;
    JPush.deleteAlias({ sequence: aliasSequence });
  },
};

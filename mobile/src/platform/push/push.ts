import JPush from 'jpush-react-native';
import type { PushHandlers, PushService } from './types';

let handlers: PushHandlers | null = null;
let aliasSequence = 0;

export const push: PushService = {
  addHandlers: (next) => {
    handlers = next;
    JPush.addNotificationListener((event) => {
      if (event.notificationEventType === 'notificationOpened') next.notificationOpened({ ...event });
      else next.notificationReceived({ ...event });
    });
    JPush.addCustomMessageListener((event) => next.customMessageReceived({ ...event }));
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
};

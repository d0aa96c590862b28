import { settings } from '../../config/settings';
import { push } from '../../platform/push/push';
import type { PushPayload } from '../../platform/push/types';
import { debugLog, debugLogValue } from '../../service/log';
import { ManagerData } from '../../service/managerdata';

export function pushAlias(userId: number): string {
  return `manager_${userId}`;
}

let pendingAlias: ReturnType<typeof setTimeout> | undefined;

/** Sets the user's alias after a delay; a logout before then cancels it, or the device would keep the alias. */
export function setAliasLater(userId: number, delayMs: number): void {
  cancelPendingAlias();
  pendingAlias = setTimeout(() => {
    pendingAlias = undefined;
    push.setAlias(pushAlias(userId));
  }, delayMs);
}

export function cancelPendingAlias(): void {
  if (pendingAlias !== undefined) clearTimeout(pendingAlias);
  pendingAlias = undefined;
}

/** Push set-up for the logged-in user; events only leave a log line. */
export function initPlatformState(): void {
  const logged = (name: string) => (payload: PushPayload) => {
    debugLog(name);
    debugLogValue(payload);
  };
  try {
    push.addHandlers({
      notificationReceived: logged('notification received'),
      notificationOpened: logged('notification opened'),
      customMessageReceived: logged('custom message received'),
      authorizationResult: logged('notification authorization'),
    });
  } catch (error) {
    // A platform without the push module still gets the rest of the set-up.
    debugLog(`push handlers not registered: ${String(error)}`);
  }
  push.setUp({
    appKey: settings.jpushAppKey,
    channel: settings.jpushChannel,
    production: true,
    debug: false,
  });
  push.requestNotificationAuthority();
  push.setAlias(pushAlias(ManagerData.instance().userId));
}

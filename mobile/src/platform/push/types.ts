export type PushPayload = Record<string, unknown>;

export interface PushHandlers {
  notificationReceived(payload: PushPayload): void;
  notificationOpened(payload: PushPayload): void;
  customMessageReceived(payload: PushPayload): void;
  authorizationResult(payload: PushPayload): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushService {
  addHandlers(handlers: PushHandlers): void;
  setUp(setup: PushSetup): void;
  /** Alert, sound and badge; has an effect on iOS only. */
  requestNotificationAuthority(): void;
  setAlias(alias: string): void;
  /** After logout: the device no longer gets the user's notifications. */
  deleteAlias(): void;
}

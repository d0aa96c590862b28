import { settings } from '../config/settings';
import { call, connection, describeError, exchange } from './api';
import { EventBusManager, refreshUserEvent } from './eventbus';
import { debugLog, debugLogValue } from './log';
import { ManagerData } from './managerdata';

export type OnSuccess = (body: unknown) => void;
export type OnError = () => void;
/** JSON values a request body may carry. */
export type JsonBody = Record<string, string | number | boolean>;

/**
 * The callback form of the management server's client, over the API layer's transport: `onSuccess` gets the
 * answer body as it came. Features call endpoints through `call` in api.ts instead.
 */
export class HttpManager {
  private static _instance: HttpManager | undefined;

  private constructor(baseUrl: string) {
    connection.baseUrl = baseUrl;
    connection.token = null;
    connection.timeoutMs = settings.requestTimeoutMs;
  }

  static instance(): HttpManager {
    HttpManager._instance ??= new HttpManager(settings.serverBaseUrl);
    return HttpManager._instance;
  }

  /** Tests only: a fresh client (no token), optionally against another server. */
  static resetForTests(baseUrl: string = settings.serverBaseUrl): HttpManager {
    HttpManager._instance = new HttpManager(baseUrl);
    return HttpManager._instance;
  }

  /** The session token of the last login; every later request carries it. */
  setToken(token: string | null): void {
    connection.token = token;
  }

  getMethod(path: string, onSuccess: OnSuccess, onError: OnError): void {
    void this.send('GET', path, undefined, onSuccess, onError);
  }

  postMethod(path: string, body: JsonBody, onSuccess: OnSuccess, onError: OnError): void {
    debugLogValue(body);
    void this.send('POST', path, JSON.stringify(body), onSuccess, onError);
  }

  /** Reloads the user's balances, group and storage figures, then announces them on the bus. */
  updateUserdata(): void {
    const store = ManagerData.instance();
    void call('userDetail', { params: { id: store.userId } }).then((result) => {
      if (result.kind !== 'ok' || !result.data) return;
      const data = result.data;
      store.update({
        amount: data.amount ?? store.amount,
        buytime: data.buytime ?? store.buytime,
        groupId: data.group_id ?? store.groupId,
        totalStorage: data.total_storage ?? store.totalStorage,
        usedStorage: data.used_storage ?? store.usedStorage,
      });
      EventBusManager.instance().fire(refreshUserEvent);
    });
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    onSuccess: OnSuccess,
    onError: OnError,
  ): Promise<void> {
    const outcome = await exchange(method, path, body);
    // A callback that throws ends here: it is logged and the other callback is not called.
    try {
      if (outcome.kind === 'answer') onSuccess(outcome.body);
      else onError();
    } catch (error) {
      debugLog(`unhandled error in ${method} ${path} callback: ${describeError(error)}`);
    }
  }
}

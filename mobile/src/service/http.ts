import { settings } from '../config/settings';
import { EventBusManager, refreshUserEvent } from './eventbus';
import { decodeEnvelope, intField, isRecord, realField, textField } from './envelope';
import { debugLog, debugLogValue } from './log';
import { ManagerData } from './managerdata';

export type OnSuccess = (body: unknown) => void;
export type OnError = () => void;
/** JSON values a request body may carry. */
export type JsonBody = Record<string, string | number | boolean>;

type Outcome = { kind: 'answer'; body: unknown } | { kind: 'error' };

/** The single client of the management server. Callers read the envelope themselves. */
export class HttpManager {
  private static _instance: HttpManager | undefined;
  private token: string | null = null;

  private constructor(private readonly baseUrl: string) {}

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
    this.token = token;
  }

  getMethod(path: string, onSuccess: OnSuccess, onError: OnError): void {
    void this.send(path, { method: 'GET' }, onSuccess, onError);
  }

  postMethod(path: string, body: JsonBody, onSuccess: OnSuccess, onError: OnError): void {
    debugLogValue(body);
    void this.send(path, { method: 'POST', body: JSON.stringify(body) }, onSuccess, onError);
  }

  /** Reloads the user's balances, group and storage figures, then announces them on the bus. */
  updateUserdata(): void {
    const store = ManagerData.instance();
    this.getMethod(
      `/api/SysUser/GetSysUserDetail/${store.userId}`,
      (body) => {
        debugLogValue(body);
        const envelope = decodeEnvelope(body);
        if (envelope?.code !== 1 || !isRecord(envelope.data)) return;
        const data = envelope.data;
        store.amount = realField(data.amount) ?? store.amount;
        store.buytime = intField(data.buytime) ?? store.buytime;
        store.groupId = textField(data.group_id) ?? store.groupId;
        store.totalStorage = intField(data.total_storage) ?? store.totalStorage;
        store.usedStorage = intField(data.used_storage) ?? store.usedStorage;
        EventBusManager.instance().fire(refreshUserEvent);
      },
      () => {},
    );
  }

  private async send(path: string, init: RequestInit, onSuccess: OnSuccess, onError: OnError): Promise<void> {
    const outcome = await this.exchange(path, init);
    // A callback that throws ends here: it is logged and the other callback is not called.
    try {
      if (outcome.kind === 'answer') onSuccess(outcome.body);
      else onError();
    } catch (error) {
      debugLog(`unhandled error in ${init.method} ${path} callback: ${describe(error)}`);
    }
  }

  private async exchange(path: string, init: RequestInit): Promise<Outcome> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    try {
      const response = await fetch(this.baseUrl + path, { ...init, headers, redirect: 'follow' });
      if (response.status === 200) return { kind: 'answer', body: await readBody(response) };
      if (response.status >= 200 && response.status < 300) return { kind: 'error' };
      debugLog(`${init.method} ${path} failed: HTTP status ${response.status}`);
      return { kind: 'error' };
    } catch (error) {
      debugLog(`${init.method} ${path} failed: ${describe(error)}`);
      return { kind: 'error' };
    }
  }
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return /[/+]json\b/i.test(type) ? (JSON.parse(text) as unknown) : text;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

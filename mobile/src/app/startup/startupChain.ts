import { readStoredAccount } from '../../account/storedAccount';
import { requestLogin } from '../../account/login/loginRequest';
import { network } from '../../platform/network/network';
import { orientation } from '../../platform/orientation/orientation';
import { packageInfo } from '../../platform/packageInfo/packageInfo';
import { decodeEnvelope, intField, isRecord, textField } from '../../service/envelope';
import { HttpManager } from '../../service/http';
import { debugLog, debugLogValue } from '../../service/log';
import { ManagerData, type NewsCategory } from '../../service/managerdata';
import { setRoot, showMain } from '../appRoot';

/** Plain code-unit order, as the release service compares versions: 1.0.10 is not after 1.0.9. */
export function isNewerVersion(serverVersion: string, installed: string): boolean {
  return serverVersion > installed;
}

/** Any IsForce other than a numeric 0 (missing, true, "1", garbage) forces the update. */
export function isForcedUpdate(isForce: unknown): boolean {
  return !(
    (typeof isForce === 'number' || typeof isForce === 'string') &&
    isForce !== '' &&
    Number(isForce) === 0
  );
}

function decodeCategories(data: unknown): NewsCategory[] | null {
  if (!Array.isArray(data)) return null;
  const categories: NewsCategory[] = [];
  for (const element of data) {
    if (!isRecord(element)) return null;
    const id = intField(element.Id);
    const title = textField(element.Title);
    if (id === null || title === null || intField(element.Sort) === null) return null;
    categories.push({ id, title });
  }
  return categories;
}

/** The chain of steps from process start to the first working screen. */
export class StartupChain {
  /** Start-up credentials, written only by the credential step. */
  ua = '';
  pw = '';
  logout = true;
  /** Repeated "重试" or "暂不更新" taps run the chain again; the categories are taken from the first answer only. */
  private categoriesLoaded = false;

  main(): void {
    void this.checkNetwork();
    void orientation.lockPortrait().catch(() => {});
  }

  async checkNetwork(): Promise<void> {
    const kind = await network.connectionKind().catch(() => 'other' as const);
    if (kind === 'none') setRoot({ kind: 'noNetwork' });
    else await this.checkVersion();
  }

  /** Also the no-network screen's "重试". */
  async checkVersion(): Promise<void> {
    const { version, systemType } = await packageInfo.read();
    HttpManager.instance().getMethod(
      `/GetAppUpgrade?SystemType=${systemType}&Version=${encodeURIComponent(version)}&AppId=tessaroo`,
      (body) => {
        debugLogValue(body);
        const envelope = decodeEnvelope(body);
        const data = envelope?.code === 1 && isRecord(envelope.data) ? envelope.data : null;
        const serverVersion = data === null ? null : versionText(data.Version);
        if (data !== null && serverVersion !== null && isNewerVersion(serverVersion, version)) {
          setRoot({
            kind: 'update',
            pkgUrl: textField(data.PkgUrl) ?? '',
            isForce: isForcedUpdate(data.IsForce),
            note: textField(data.Note) ?? '',
          });
          return;
        }
        this.getNewsCategory();
      },
      // No answer from the release service: the server is out of reach, so say so and offer "重试".
      () => setRoot({ kind: 'noNetwork' }),
    );
  }

  /** Also the update prompt's "暂不更新". */
  getNewsCategory(): void {
    HttpManager.instance().getMethod(
      '/GetArticleCategoryList',
      (body) => {
        const envelope = decodeEnvelope(body);
        const categories = envelope?.code === 1 ? decodeCategories(envelope.data) : null;
        // A refusal or a malformed list: go on with "全部" only.
        if (categories && !this.categoriesLoaded) {
          this.categoriesLoaded = true;
          ManagerData.instance().newsCategories.push(...categories);
        }
        void this.realRunApp();
      },
      () => setRoot({ kind: 'noNetwork' }),
    );
  }

  async realRunApp(): Promise<void> {
    const stored = await readStoredAccount();
    this.ua = stored.username;
    this.pw = stored.password;
    this.logout = stored.logout;
    const autoLogin = this.ua !== '' && this.pw !== '' && !this.logout;
    const login = autoLogin ? requestLogin(this.ua, this.pw) : null;
    this.fetchWhiteList();
    if (login) {
      const outcome = await login;
      if (outcome.kind === 'success') {
        ManagerData.instance().userId = outcome.userId;
        HttpManager.instance().setToken(outcome.token);
      } else {
        this.ua = '';
        this.pw = '';
      }
    }
    showMain(this.getHome());
  }

  getHome(): 'Home' | 'Login' {
    return this.ua !== '' && this.pw !== '' && !this.logout ? 'Home' : 'Login';
  }

  private fetchWhiteList(): void {
    HttpManager.instance().getMethod(
      '/api/SourceAccount/GetSourceWhiteList?pageIndex=0&pageSize=100',
      (body) => {
        debugLogValue(body);
        const envelope = decodeEnvelope(body);
        if (envelope?.code !== 1 || !Array.isArray(envelope.data)) return;
        const values = envelope.data.map((entry) => (isRecord(entry) ? textField(entry.value) : null));
        ManagerData.instance().whiteList.push(...values.filter((value): value is string => value !== null));
      },
      () => debugLog('white list not loaded'),
    );
  }
}

function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The process's one chain; App starts it, the start-up screens continue it. */
export const startupChain = new StartupChain();

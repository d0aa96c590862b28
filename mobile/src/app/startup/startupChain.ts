import { readStoredAccount } from '../../account/storedAccount';
import { requestLogin } from '../../account/login/loginRequest';
import { network } from '../../platform/network/network';
import { orientation } from '../../platform/orientation/orientation';
import { packageInfo } from '../../platform/packageInfo/packageInfo';
import type { NewsCategory as CategoryAnswer } from '@rtk/contract';
import { call, type Decoded } from '../../service/api';
import { HttpManager } from '../../service/http';
import { debugLog } from '../../service/log';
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

/** The whole list, or null when any element lacks a key: then the app goes on with "全部" only. */
function categoryList(data: (Decoded<CategoryAnswer> | undefined)[] | undefined): NewsCategory[] | null {
  if (!data) return null;
  const categories: NewsCategory[] = [];
  for (const element of data) {
    if (element?.Id === undefined || element.Title === undefined || element.Sort === undefined) return null;
    categories.push({ id: element.Id, title: element.Title });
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
    const result = await call('appUpgrade', {
      query: { SystemType: systemType, Version: version, AppId: 'tessaroo' },
    });
    // No answer from the release service: the server is out of reach, so say so and offer "重试".
    if (result.kind === 'failed') {
      setRoot({ kind: 'noNetwork' });
      return;
    }
    const data = result.kind === 'ok' ? result.data : undefined;
    // Version and IsForce come as sent (see api.ts): read them as unknown.
    const serverVersion = data === undefined ? null : versionText(data.Version as unknown);
    if (data !== undefined && serverVersion !== null && isNewerVersion(serverVersion, version)) {
      setRoot({
        kind: 'update',
        pkgUrl: data.PkgUrl ?? '',
        isForce: isForcedUpdate(data.IsForce as unknown),
        note: data.Note ?? '',
      });
      return;
    }
    this.getNewsCategory();
  }

  /** Also the update prompt's "暂不更新". */
  getNewsCategory(): void {
    void call('newsCategories', {}, { quiet: true }).then((result) => {
      if (result.kind === 'failed') {
        setRoot({ kind: 'noNetwork' });
        return;
      }
      const categories = result.kind === 'ok' ? categoryList(result.data) : null;
      // A refusal or a malformed list: go on with "全部" only.
      if (categories && !this.categoriesLoaded) {
        this.categoriesLoaded = true;
        const store = ManagerData.instance();
        store.newsCategories = [...store.newsCategories, ...categories];
      }
      void this.realRunApp();
    });
  }

  async realRunApp(): Promise<void> {
    const stored = await readStoredAccount();
    this.ua = stored.username;
    this.pw = stored.password;
    this.logout = stored.logout;
    const autoLogin = this.ua !== '' && this.pw !== '' && !this.logout;
    const login = autoLogin ? requestLogin(this.ua, this.pw) : null;
    // The home screen's code loads beside the automatic login, so that it draws in the frame of the answer.
    const homeCode = autoLogin
      ? import('../routes').then((routes) => routes.preloadStartScreens()).catch(() => undefined)
      : undefined;
    this.fetchWhiteList();
    if (login) {
      const outcome = await login;
      if (outcome.kind === 'ok') {
        ManagerData.instance().userId = outcome.data.userId;
        HttpManager.instance().setToken(outcome.data.token);
        await homeCode;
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
    void call('whiteList', { query: { pageIndex: 0, pageSize: 100 } }).then((result) => {
      if (result.kind === 'failed') debugLog('white list not loaded');
      if (result.kind !== 'ok' || !result.data) return;
      const values = result.data.map((entry) => entry?.value);
      const store = ManagerData.instance();
      store.whiteList = [...store.whiteList, ...values.filter((value) => value !== undefined)];
    });
  }
}

function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The process's one chain; App starts it, the start-up screens continue it. */
export const startupChain = new StartupChain();

import { preferences } from '../platform/preferences/preferences';
import { secureStore } from '../platform/secureStore/secureStore';

/** The device-stored login: credentials in secure storage, the flags in the preferences store. */
export interface StoredAccount {
  username: string;
  password: string;
  /** Absent counts as logged out. */
  logout: boolean;
}

export async function readStoredAccount(): Promise<StoredAccount> {
  const [username, password, logout] = await Promise.all([
    secureStore.getItem('username'),
    secureStore.getItem('password'),
    preferences.getItem('logout'),
  ]);
  return { username: username ?? '', password: password ?? '', logout: logout !== 'false' };
}

/** After a successful login or registration. */
export async function storeLogin(username: string, password: string): Promise<void> {
  await Promise.all([
    secureStore.setItem('username', username),
    secureStore.setItem('password', password),
    preferences.setItem('logout', 'false'),
  ]);
}

export async function storeLogout(): Promise<void> {
  await preferences.setItem('logout', 'true');
}

export async function hasConsented(): Promise<boolean> {
  return (await preferences.getItem('firstin')) !== null;
}

export async function storeConsent(): Promise<void> {
  await preferences.setItem('firstin', 'firstin');
}

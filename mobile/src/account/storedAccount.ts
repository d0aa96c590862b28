import { preferences } from '../platform/preferences/preferences';
import { secureStore } from '../platform/secureStore/secureStore';
import { debugLog } from '../service/log';

/** The device-stored login: credentials in secure storage, the flags in the preferences store. */
export interface StoredAccount {
  username: string;
  password: string;
  /** Absent counts as logged out. */
  logout: boolean;
}

// An entry the device cannot read (a keystore key lost with a backup restore, a broken store) counts
// as absent, so start-up still reaches the login screen.
function readable(read: Promise<string | null>, key: string): Promise<string | null> {
  return read.catch((error: unknown) => {
    debugLog(`stored ${key} not readable: ${String(error)}`);
    return null;
  });
}

export async function readStoredAccount(): Promise<StoredAccount> {
  const [username, password, logout] = await Promise.all([
    readable(secureStore.getItem('username'), 'username'),
    readable(secureStore.getItem('password'), 'password'),
    readable(preferences.getItem('logout'), 'logout'),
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

/** The phone number stays for the login screen; the password does not outlive the session. */
export async function storeLogout(): Promise<void> {
  await Promise.all([preferences.setItem('logout', 'true'), secureStore.deleteItem('password')]);
}

export async function hasConsented(): Promise<boolean> {
  return (await readable(preferences.getItem('firstin'), 'firstin')) !== null;
}

export async function storeConsent(): Promise<void> {
  await preferences.setItem('firstin', 'firstin');
}

/** After a password change: the stored user name stays as it is. */
export async function storePassword(password: string): Promise<void> {
  await secureStore.setItem('password', password);
}

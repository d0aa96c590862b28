import { Linking } from 'react-native';

/** The inviter an invitation address names ("…?inviter=<id>"), if any. */
export function inviterFromUrl(url: string | null): number | undefined {
  const match = url === null ? null : /[?&]inviter=(\d{1,15})(?:[&#]|$)/.exec(url);
  const id = match ? Number(match[1]) : 0;
  return id >= 1 ? id : undefined;
}

let taken = false;

/** The inviter of the address that started the app, handed out once per process. */
export async function takeStartInviter(): Promise<number | undefined> {
  if (taken) return undefined;
  taken = true;
  return inviterFromUrl(await Linking.getInitialURL().catch(() => null));
}

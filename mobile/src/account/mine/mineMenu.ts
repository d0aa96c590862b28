import { resetTo } from '../../app/navigation';
import { cancelPendingAlias } from '../../app/home/homePush';
import { push } from '../../platform/push/push';
import { call, connection } from '../../service/api';
import { debugLog } from '../../service/log';
import { ManagerData } from '../../service/managerdata';
import { realText } from '../../sources/numbers';
import { storeLogout } from '../storedAccount';

export function accountRowText(amount: number, buytime: number): string {
  return `账户信息: ${realText(amount)}元+${buytime}天`;
}

/** The lines of the usage instructions; the last one is the terminal client's download page. */
export function usageLines(downloadUrl: string): string[] {
  return [
    '使用说明:',
    'TESSAROO注册登录后，可在源账号管理中添加源账号，并根据源账号的覆盖范围设置中心点和覆盖半径，建立挂载点与源账号挂载点之间的关联关系。每添加一个源账号，系统会自动添加一个与之对应的终端账号。',
    '源账号会优先被相同部门的终端账号所调用，当同一部门有多个源账号时，覆盖半径小的源账号会先被调用。终端账号开启部门共享时，可以调用其他部门空闲的源账号；开启群组共享时，当本部门没有可用源账号及外部门也没有空闲源账号时，可在蹭网半径内蹭用其他部门正在使用的源账号。',
    '终端连接方法请下载veltrick参照页面提示使用。',
    downloadUrl,
  ];
}

export type TextPiece = { text: string; link?: string };

/** Splits text into plain pieces and web or mail addresses, which show as links. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const pattern = /(https?:\/\/[^\s，。；、]+)|([\w.+-]+@[\w-]+(?:\.[\w-]+)+)/g;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const index = match.index ?? 0;
    if (index > last) pieces.push({ text: text.slice(last, index) });
    const [whole, web] = match;
    pieces.push({ text: whole, link: web ? whole : `mailto:${whole}` });
    last = index + whole.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}

/**
 * "退出登录": the device forgets the password (the phone number stays for the login screen) and stops
 * getting the user's notifications, the server ends the session, and the login screen replaces the home
 * screen with nothing to go back to.
 */
export async function logout(): Promise<void> {
  // The request carries the token as it is now; it is forgotten at once, whatever the server answers.
  const ended = call('logout', {});
  connection.token = null;
  cancelPendingAlias();
  push.deleteAlias();
  ManagerData.instance().clearData();
  try {
    await storeLogout();
  } catch (error) {
    debugLog(`logout not stored: ${String(error)}`);
  }
  resetTo('Login');
  const answer = await ended;
  if (answer.kind !== 'ok') debugLog('logout: the server did not confirm the session ended');
}

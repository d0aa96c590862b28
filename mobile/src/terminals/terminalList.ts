import type { TerminalAccount } from '@rtk/contract';
import { call, type Decoded } from '../service/api';
import { ExData, ExGroup, ManagerData } from '../service/managerdata';
import { serviceTimeText } from '../service/serviceTime';
import { sectionsByName, type Row, type Section } from '../ui/sections';

/**
 * One account of the list answer as a record; fields the answer lacks keep their new-record values.
 * `nowText` is the time taken once per request, as the service's zone writes it (see serviceTimeText).
 */
export function terminalRecord(element: Decoded<TerminalAccount>, nowText: string): ExData {
  const data = new ExData();
  data.id = element.id ?? data.id;
  data.username = element.username ?? data.username;
  data.password = element.password ?? data.password;
  data.company = element.company ?? data.company;
  data.radius = element.work_radius ?? data.radius;
  data.sharedin = (element.is_open_inside_share ?? 0) !== 0;
  data.sharedout = (element.is_open_outside_share ?? 0) !== 0;
  data.isbind = element.is_bind ?? data.isbind;
  const buytime = element.buytime ?? 0;
  if (buytime > 0) {
    // Days bought that start counting at the terminal's first connection.
    data.endtime = `终端激活\u0008日期+${buytime}天`;
    data.isvalid = true;
  } else if (element.end_time !== undefined) {
    data.endtime = element.end_time.replaceAll('T', ' ').split('.', 1)[0] ?? '';
    // Both texts are "yyyy-MM-dd HH:mm:ss" in the service's zone: comparing them as texts compares the times
    // to the second.
    data.isvalid = nowText <= data.endtime;
  }
  if (data.isbind !== 0) data.isvalid = true;
  return data;
}

export type TerminalRow = Row<ExData>;
export type TerminalSection = Section<ExData>;

/** Entries grouped by department: groups in order of first appearance, entries in list order. */
export function terminalSections(groups: readonly ExGroup[]): TerminalSection[] {
  return sectionsByName(
    groups,
    (group) => group.groupName,
    (group) => group.exList,
  );
}

// Only the newest fetch may fill the list: an older answer arriving later would add every entry twice.
let latestFetch = 0;

/**
 * Fetches the terminal accounts when the session holds none (the list screen and the position screen share
 * them); `onFilled` runs once an answer has filled the list. Refusals and failures change nothing.
 */
export function getTerminals(onFilled?: () => void, now: () => Date = () => new Date()): void {
  const store = ManagerData.instance();
  if (store.exGroups.length > 0) return;
  const fetch = ++latestFetch;
  const nowText = serviceTimeText(now());
  void call('terminalList', { query: { user_id: store.userId } }).then((result) => {
    if (fetch !== latestFetch || result.kind !== 'ok' || !result.data) return;
    const added = result.data
      .filter((element) => element !== undefined)
      .map((element) => new ExGroup(terminalRecord(element, nowText)));
    store.exGroups = [...store.exGroups, ...added];
    onFilled?.();
  });
}

/** Forgets the held terminal accounts and fetches them again. */
export function reloadTerminals(onFilled?: () => void): void {
  ManagerData.instance().exGroups = [];
  getTerminals(onFilled);
}

export type TerminalSign = 'check' | 'warning';

/** A row's sign and subtitle; a bound account has no subtitle. */
export function terminalStatus(data: ExData): { sign: TerminalSign; subtitle?: string } {
  const sign = data.isvalid ? 'check' : 'warning';
  return data.isbind !== 0 ? { sign } : { sign, subtitle: `有效期:${data.endtime}` };
}

/** The new account's entry at the head of the list, which the edit screen fills in. */
export function addPlaceholder(): ExData {
  const store = ManagerData.instance();
  const data = new ExData();
  store.exGroups = [new ExGroup(data), ...store.exGroups];
  return data;
}

/** Removes the new account's entry once its editing was given up (only while it still heads the list). */
export function dropPlaceholder(data: ExData): void {
  const store = ManagerData.instance();
  if (store.exGroups[0]?.exList === data) store.exGroups = store.exGroups.slice(1);
}

export const reloadDelayMs = 500;

/** After an existing account's editing: forgets the list at once and fetches it after a short pause. */
export function reloadAfterEdit(onFilled?: () => void): ReturnType<typeof setTimeout> {
  ManagerData.instance().exGroups = [];
  return setTimeout(() => getTerminals(onFilled), reloadDelayMs);
}

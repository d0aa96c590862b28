import type { SourceAccount } from '@rtk/contract';
import { call, type Decoded } from '../../service/api';
import { ManagerData, readPoints, SourceData, SourceGroup } from '../../service/managerdata';
import { showMessage } from '../../ui/dialogs/dialogs';
import { sectionsByName, type Row, type Section } from '../../ui/sections';
import { parseWhole } from '../numbers';

/** One account of the list answer as a record; fields the answer lacks keep their new-record values. */
export function sourceRecord(element: Decoded<SourceAccount>): SourceData {
  const data = new SourceData();
  data.id = element.id ?? data.id;
  data.ip = element.ip ?? data.ip;
  data.port = (element.port === undefined ? null : parseWhole(element.port)) ?? data.port;
  data.username = element.username ?? data.username;
  data.password = element.password ?? data.password;
  data.longitude = element.longitude ?? data.longitude;
  data.latitude = element.latitude ?? data.latitude;
  data.radius = element.radius ?? data.radius;
  data.company = element.company ?? data.company;
  if (element.points !== undefined) data.sourcePots = readPoints(element.points);
  data.shared = (element.is_share ?? 0) !== 0;
  data.outshared = (element.is_outside_share ?? 0) !== 0;
  data.isLock = element.is_lock ?? data.isLock;
  data.clientNum = element.client_num ?? data.clientNum;
  return data;
}

export type SourceRow = Row<SourceData>;
export type SourceSection = Section<SourceData>;

/** Entries grouped by department: groups in order of first appearance, entries in list order. */
export function sourceSections(groups: readonly SourceGroup[]): SourceSection[] {
  return sectionsByName(
    groups,
    (group) => group.groupName,
    (group) => group.sourceList,
  );
}

export type SourceStatusSign = 'warning' | 'sync-disabled' | 'sync';

export function sourceStatus(data: SourceData): { subtitle: string; sign: SourceStatusSign } {
  if (data.isLock !== 0) return { subtitle: '当前账号存在异常,请编辑后重新确认。', sign: 'warning' };
  if (data.clientNum < 1) return { subtitle: '未使用', sign: 'sync-disabled' };
  return { subtitle: '使用中', sign: 'sync' };
}

// Only the newest fetch may fill the list: an older answer arriving later would add every entry twice.
let latestFetch = 0;

/** Fetches the list when the session has none; `onFilled` runs once an answer has filled it. */
export function getData(onFilled?: () => void): void {
  const store = ManagerData.instance();
  if (store.sourceGroups.length > 0) return;
  const fetch = ++latestFetch;
  void call('sourceList', { query: { user_id: store.userId } }).then((result) => {
    if (fetch !== latestFetch || result.kind === 'failed') return;
    if (result.kind === 'refused') {
      void showMessage(`${result.message}\n`);
      return;
    }
    if (!result.data) return;
    const added = result.data
      .filter((element) => element !== undefined)
      .map((element) => {
        const data = sourceRecord(element);
        return new SourceGroup(data.company, data);
      });
    store.sourceGroups = [...store.sourceGroups, ...added];
    onFilled?.();
  });
}

/** Forgets both account lists so both are fetched again (a source change adds or removes a terminal). */
export function reloadAfterChange(): void {
  ManagerData.instance().update({ sourceGroups: [], exGroups: [] });
  getData();
}

/** The title bar's refresh: the source list only. */
export function refreshList(): void {
  ManagerData.instance().sourceGroups = [];
  getData();
}

/** The entry the add screen put at the head of the list, when its editing was given up. */
export function dropUnsavedEntry(): void {
  const store = ManagerData.instance();
  store.sourceGroups = store.sourceGroups.slice(1);
}

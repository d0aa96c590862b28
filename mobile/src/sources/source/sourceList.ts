import { decodeEnvelope, intField, isRecord, realField, textField } from '../../service/envelope';
import { HttpManager } from '../../service/http';
import { debugLogValue } from '../../service/log';
import { ManagerData, readPoints, SourceData, SourceGroup } from '../../service/managerdata';
import { showMessage } from '../../ui/dialogs/dialogs';
import { parseWhole } from '../numbers';

/** One account of the list answer as a record; fields of the wrong kind keep their new-record values. */
export function decodeSourceAccount(element: unknown): SourceData | null {
  if (!isRecord(element)) return null;
  const data = new SourceData();
  data.id = intField(element.id) ?? data.id;
  data.ip = textField(element.ip) ?? data.ip;
  const port = element.port;
  data.port = (typeof port === 'string' ? parseWhole(port) : intField(port)) ?? data.port;
  data.username = textField(element.username) ?? data.username;
  data.password = textField(element.password) ?? data.password;
  data.longitude = realField(element.longitude) ?? data.longitude;
  data.latitude = realField(element.latitude) ?? data.latitude;
  data.radius = realField(element.radius) ?? data.radius;
  data.company = textField(element.company) ?? data.company;
  const points = textField(element.points);
  if (points !== null) data.sourcePots = readPoints(points);
  data.shared = (realField(element.is_share) ?? 0) !== 0;
  data.outshared = (realField(element.is_outside_share) ?? 0) !== 0;
  data.isLock = intField(element.is_lock) ?? data.isLock;
  data.clientNum = intField(element.client_num) ?? data.clientNum;
  return data;
}

export interface SourceRow {
  /** Position of the entry in ManagerData.sourceGroups. */
  index: number;
  data: SourceData;
}

export interface SourceSection {
  heading: string;
  rows: SourceRow[];
}

/** Entries grouped by department: groups in order of first appearance, entries in list order. */
export function sourceSections(groups: readonly SourceGroup[]): SourceSection[] {
  const byName = new Map<string, SourceSection>();
  groups.forEach((group, index) => {
    let section = byName.get(group.groupName);
    if (!section) {
      section = { heading: ` ${group.groupName}`, rows: [] };
      byName.set(group.groupName, section);
    }
    section.rows.push({ index, data: group.sourceList });
  });
  return [...byName.values()];
}

export type SourceStatusSign = 'warning' | 'sync-disabled' | 'sync';

export function sourceStatus(data: SourceData): { subtitle: string; sign: SourceStatusSign } {
  if (data.isLock !== 0) return { subtitle: '当前账号存在异常,请编辑后重新确认。', sign: 'warning' };
  if (data.clientNum < 1) return { subtitle: '未使用', sign: 'sync-disabled' };
  return { subtitle: '使用中', sign: 'sync' };
}

// Only the newest fetch may fill the list: an older answer arriving later would add every entry twice.
let latestFetch = 0;

/** Fetches the list when the session has none; `onChanged` redraws the screen. */
export function getData(onChanged: () => void): void {
  const store = ManagerData.instance();
  if (store.sourceGroups.length > 0) return;
  const fetch = ++latestFetch;
  HttpManager.instance().getMethod(
    `/api/SourceAccount/GetSourceAccountList?user_id=${store.userId}`,
    (body) => {
      debugLogValue(body);
      if (fetch !== latestFetch) return;
      const envelope = decodeEnvelope(body);
      if (!envelope) return;
      if (envelope.code !== 0 && envelope.code !== 1) {
        void showMessage(`${envelope.message}\n`);
        return;
      }
      if (!Array.isArray(envelope.data)) return;
      for (const element of envelope.data) {
        const data = decodeSourceAccount(element);
        if (data) store.sourceGroups.push(new SourceGroup(data.company, data));
      }
      onChanged();
    },
    () => {},
  );
}

/** Forgets both account lists so both are fetched again (a source change adds or removes a terminal). */
export function reloadAfterChange(onChanged: () => void): void {
  const store = ManagerData.instance();
  store.sourceGroups = [];
  store.exGroups = [];
  onChanged();
  getData(onChanged);
}

/** The title bar's refresh: the source list only. */
export function refreshList(onChanged: () => void): void {
  ManagerData.instance().sourceGroups = [];
  onChanged();
  getData(onChanged);
}

import { decodeEnvelope } from '../../service/envelope';
import { HttpManager, type JsonBody } from '../../service/http';
import { debugLog, maskCredentials } from '../../service/log';
import {
  ManagerData,
  SourceData,
  sourcePotNames,
  writePoints,
  type SourcePotName,
} from '../../service/managerdata';
import { parseReal, parseWhole, realText } from '../numbers';
import { mountpointList, noMountpoint } from '../socket/mountpointList';
import { SocketManager } from '../socket/SocketManager';

export const radiusCap = 500;

export const EditMessages = {
  noMountpoint: '请至少关联一个挂载点\n',
  noCentre: '请设置中心点\n',
  saveFailed: '添加失败，请检查参数或稍后再试\n',
  deleteFailed: '删除失败，请检查参数或稍后再试\n',
} as const;

/** What a save or delete came to: closed (success), refused with the server's text, or failed outright. */
export type RequestOutcome = { kind: 'done' } | { kind: 'refused'; message: string } | { kind: 'failed' };

/** The map screen's result: radius, then latitude and longitude written with two decimals. */
export type CentreResult = [radius: number, latitude: string, longitude: string];

/**
 * The edit screen's state. It edits a working copy; the session's list is never changed here, it is
 * fetched again after a save or delete.
 */
export class EditSourceForm {
  readonly isEdit: boolean;
  readonly editIndex: number;
  readonly editData: SourceData;
  potList: string[] = [];
  selectedPot = noMountpoint;
  leaveAllowed = false;
  /** The row whose tap started the mountpoint fetch under way, or null. */
  private fetchingRow: SourcePotName | null = null;
  private saving = false;
  private deleting = false;
  /** Saved or deleted: the screen is closing. */
  private finished = false;

  /** `onBusyChange` runs when a mountpoint fetch starts or ends, so the screen can show it on the row. */
  constructor(
    nowIndex: number,
    private readonly onBusyChange?: () => void,
  ) {
    this.isEdit = nowIndex >= 0;
    this.editIndex = this.isEdit ? nowIndex : 0;
    const entry = ManagerData.instance().sourceGroups[this.editIndex];
    this.editData = entry ? entry.sourceList.copy() : new SourceData();
  }

  setPort(text: string): void {
    this.editData.port = parseWhole(text) ?? this.editData.port;
  }

  /** Applies a typed radius; returns the text the field must show instead, when it has to change. */
  setRadius(text: string): string | undefined {
    const value = parseReal(text);
    if (value === null) return undefined;
    if (value > radiusCap) {
      this.editData.radius = radiusCap;
      return realText(radiusCap);
    }
    this.editData.radius = value;
    return undefined;
  }

  centreText(): string {
    const { latitude, longitude } = this.editData;
    if (latitude === 0 && longitude === 0) return '请设置中心点';
    return `(${realText(latitude)},${realText(longitude)})`;
  }

  applyCentre([radius, latitude, longitude]: CentreResult): void {
    this.editData.radius = radius;
    this.editData.latitude = parseReal(latitude) ?? this.editData.latitude;
    this.editData.longitude = parseReal(longitude) ?? this.editData.longitude;
  }

  get fetchingFor(): SourcePotName | null {
    return this.fetchingRow;
  }

  isLinked(pot: SourcePotName): boolean {
    return this.editData.sourcePots[pot] !== '';
  }

  /** How many group-sharing rows to show: one per white-list entry naming this address and port. */
  groupSharingRows(whiteList: readonly string[]): number {
    return whiteList.filter((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0) return false;
      return (
        entry.slice(0, colon) === this.editData.ip &&
        parseWhole(entry.slice(colon + 1)) === this.editData.port
      );
    }).length;
  }

  /**
   * Gets the mountpoint choices for a row: the list fetched before, or one fetch of the caster's table.
   * Resolves null when the table cannot be had (or a fetch for another tap is still under way).
   * `selectedPot` is set only for the row whose dialog opens, so a tap during the fetch cannot mark
   * another row's mountpoint in it.
   */
  async choicesFor(pot: SourcePotName): Promise<string[] | null> {
    if (this.potList.length === 0) {
      if (this.fetchingRow) return null;
      this.setFetchingRow(pot);
      const reply = await new Promise<string | null>((resolve) =>
        SocketManager.instance().getMountpoint(this.editData.ip, this.editData.port, resolve, () =>
          resolve(null),
        ),
      );
      this.setFetchingRow(null);
      if (reply === null) return null;
      this.potList.push(...mountpointList(reply));
    }
    this.selectedPot = this.editData.sourcePots[pot] || noMountpoint;
    return this.potList;
  }

  private setFetchingRow(pot: SourcePotName | null): void {
    this.fetchingRow = pot;
    this.onBusyChange?.();
  }

  link(pot: SourcePotName, entry: string): void {
    this.editData.sourcePots[pot] = entry === noMountpoint ? '' : entry;
    this.selectedPot = entry;
  }

  /** The local refusal of a save, or null when it may be sent. */
  saveRefusal(): string | null {
    if (sourcePotNames.every((pot) => !this.isLinked(pot))) return EditMessages.noMountpoint;
    if (this.editData.latitude === 0 || this.editData.longitude === 0) return EditMessages.noCentre;
    return null;
  }

  saveBody(): JsonBody {
    const data = this.editData;
    return {
      id: data.id,
      user_id: ManagerData.instance().userId,
      ip: data.ip,
      port: String(data.port),
      username: data.username,
      password: data.password,
      longitude: data.longitude,
      latitude: data.latitude,
      radius: data.radius,
      company: data.company,
      points: writePoints(data.sourcePots),
      is_share: data.shared ? 1 : 0,
      is_outside_share: data.outshared ? 1 : 0,
    };
  }

  /**
   * Sends the save; undefined when one is under way or the account is already saved or deleted: the
   * screen is still on show while it closes, and a tap then must not add the account a second time.
   */
  async save(): Promise<RequestOutcome | undefined> {
    if (this.saving || this.finished) return undefined;
    this.saving = true;
    const path = this.isEdit
      ? '/api/SourceAccount/UpdateSourceAccount'
      : '/api/SourceAccount/AddClientAccount';
    const outcome = await post(path, this.saveBody(), '更新源账号:');
    this.saving = false;
    this.settle(outcome);
    return outcome;
  }

  async delete(): Promise<RequestOutcome | undefined> {
    if (this.deleting || this.finished) return undefined;
    this.deleting = true;
    const outcome = await post(
      '/api/SourceAccount/DeleteSourceAccount',
      { id: this.editData.id },
      '删除源账号:',
    );
    this.deleting = false;
    this.settle(outcome);
    return outcome;
  }

  private settle(outcome: RequestOutcome): void {
    if (outcome.kind !== 'done') return;
    this.finished = true;
    this.leaveAllowed = true;
  }
}

function post(path: string, body: JsonBody, logPrefix: string): Promise<RequestOutcome> {
  return new Promise((resolve) =>
    HttpManager.instance().postMethod(
      path,
      body,
      (answer) => {
        debugLog(`${logPrefix}${JSON.stringify(maskCredentials(answer))}`);
        const envelope = decodeEnvelope(answer);
        if (envelope?.code === 1) resolve({ kind: 'done' });
        else resolve({ kind: 'refused', message: envelope?.message ?? '' });
      },
      () => resolve({ kind: 'failed' }),
    ),
  );
}

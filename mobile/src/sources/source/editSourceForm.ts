import type { SourceSaveBody } from '@rtk/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, type CallResult } from '../../service/api';
import {
  ManagerData,
  SourceData,
  sourcePotNames,
  writePoints,
  type SourcePotName,
  type SourcePots,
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

/** The map screen's result: radius, then latitude and longitude written with two decimals. */
export type CentreResult = [radius: number, latitude: string, longitude: string];

/** The account as the form edits it: a copy, never the session's entry. */
export type EditedAccount = Readonly<Omit<SourceData, 'copy' | 'sourcePots'>> & {
  readonly sourcePots: Readonly<SourcePots>;
};

/** Texts and switches the user sets directly. */
export type TypedField = 'ip' | 'username' | 'password' | 'company' | 'shared' | 'outshared';

export interface EditFormState {
  readonly data: EditedAccount;
  /** What the radius field shows: the typed text, or the cap when more was typed. */
  readonly radiusText: string;
  /** The caster's mountpoints, once read; fetched once per screen. */
  readonly potList: readonly string[];
  /** The entry the open mountpoint dialog marks. */
  readonly selectedPot: string;
  /** The row whose tap started the mountpoint fetch under way, or null. */
  readonly fetchingFor: SourcePotName | null;
}

/** The form at opening: a working copy of the account, with the server-owned fields reset. */
export function openingForm(source: SourceData): EditFormState {
  const copy = source.copy();
  const data: EditedAccount = {
    id: copy.id,
    ip: copy.ip,
    port: copy.port,
    username: copy.username,
    password: copy.password,
    longitude: copy.longitude,
    latitude: copy.latitude,
    radius: copy.radius,
    company: copy.company,
    sourcePots: copy.sourcePots,
    shared: copy.shared,
    outshared: copy.outshared,
    isLock: copy.isLock,
    clientNum: copy.clientNum,
  };
  return {
    data,
    radiusText: realText(data.radius),
    potList: [],
    selectedPot: noMountpoint,
    fetchingFor: null,
  };
}

export function withField<K extends TypedField>(
  state: EditFormState,
  key: K,
  value: EditedAccount[K],
): EditFormState {
  return { ...state, data: { ...state.data, [key]: value } };
}

/** A text that is not a whole number leaves the port as it was. */
export function withPort(state: EditFormState, text: string): EditFormState {
  const port = parseWhole(text);
  return port === null ? state : { ...state, data: { ...state.data, port } };
}

/** Applies a typed radius; more than the cap sets the cap and shows it instead of the text. */
export function withRadius(state: EditFormState, text: string): EditFormState {
  const value = parseReal(text);
  if (value === null) return { ...state, radiusText: text };
  if (value > radiusCap) {
    return { ...state, data: { ...state.data, radius: radiusCap }, radiusText: realText(radiusCap) };
  }
  return { ...state, data: { ...state.data, radius: value }, radiusText: text };
}

export function withCentre(state: EditFormState, [radius, latitude, longitude]: CentreResult): EditFormState {
  const data = {
    ...state.data,
    radius,
    latitude: parseReal(latitude) ?? state.data.latitude,
    longitude: parseReal(longitude) ?? state.data.longitude,
  };
  return { ...state, data, radiusText: realText(radius) };
}

/** Links a caster mountpoint to one of the service's own; "NONE" unlinks. */
export function withLink(state: EditFormState, pot: SourcePotName, entry: string): EditFormState {
  const sourcePots = { ...state.data.sourcePots, [pot]: entry === noMountpoint ? '' : entry };
  return { ...state, data: { ...state.data, sourcePots }, selectedPot: entry };
}

export function centreText({ latitude, longitude }: EditedAccount): string {
  if (latitude === 0 && longitude === 0) return '请设置中心点';
  return `(${realText(latitude)},${realText(longitude)})`;
}

export function isLinked(data: EditedAccount, pot: SourcePotName): boolean {
  return data.sourcePots[pot] !== '';
}

/** How many group-sharing rows to show: one per white-list entry naming this address and port. */
export function groupSharingRows(data: EditedAccount, whiteList: readonly string[]): number {
  return whiteList.filter((entry) => {
    const colon = entry.indexOf(':');
    if (colon < 0) return false;
    return entry.slice(0, colon) === data.ip && parseWhole(entry.slice(colon + 1)) === data.port;
  }).length;
}

/** The local refusal of a save, or null when it may be sent. */
export function saveRefusal(data: EditedAccount): string | null {
  if (sourcePotNames.every((pot) => !isLinked(data, pot))) return EditMessages.noMountpoint;
  if (data.latitude === 0 || data.longitude === 0) return EditMessages.noCentre;
  return null;
}

export function saveBody(data: EditedAccount, userId: number): SourceSaveBody {
  return {
    id: data.id,
    user_id: userId,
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

/** What a save or delete came to. */
export type SaveOutcome = CallResult<'addSource'> | CallResult<'updateSource'> | CallResult<'deleteSource'>;

/**
 * The edit screen's form: its state in a store the screen reads, changed only by the functions above, and
 * the requests that go with it. The session's list is never changed here; it is fetched again after a
 * save or delete.
 */
export class EditSourceForm {
  readonly isEdit: boolean;
  readonly editIndex: number;
  readonly store: StoreApi<EditFormState>;
  private leaveOk = false;
  private saving = false;
  private deleting = false;
  /** Saved or deleted: the screen is closing. */
  private finished = false;

  constructor(nowIndex: number) {
    this.isEdit = nowIndex >= 0;
    this.editIndex = this.isEdit ? nowIndex : 0;
    const entry = ManagerData.instance().sourceGroups[this.editIndex];
    const opening = openingForm(entry ? entry.sourceList : new SourceData());
    this.store = createStore<EditFormState>()(() => opening);
  }

  get state(): EditFormState {
    return this.store.getState();
  }

  get editData(): EditedAccount {
    return this.state.data;
  }

  get leaveAllowed(): boolean {
    return this.leaveOk;
  }

  /** The user confirmed leaving without saving. */
  allowLeave(): void {
    this.leaveOk = true;
  }

  setField<K extends TypedField>(key: K, value: EditedAccount[K]): void {
    this.apply(withField(this.state, key, value));
  }

  setPort(text: string): void {
    this.apply(withPort(this.state, text));
  }

  setRadius(text: string): void {
    this.apply(withRadius(this.state, text));
  }

  applyCentre(result: CentreResult): void {
    this.apply(withCentre(this.state, result));
  }

  link(pot: SourcePotName, entry: string): void {
    this.apply(withLink(this.state, pot, entry));
  }

  saveRefusal(): string | null {
    return saveRefusal(this.state.data);
  }

  saveBody(): SourceSaveBody {
    return saveBody(this.state.data, ManagerData.instance().userId);
  }

  /**
   * Gets the mountpoint choices for a row: the list fetched before, or one fetch of the caster's table.
   * Resolves null when the table cannot be had (or a fetch for another tap is still under way).
   * `selectedPot` is set only for the row whose dialog opens, so a tap during the fetch cannot mark
   * another row's mountpoint in it.
   */
  async choicesFor(pot: SourcePotName): Promise<readonly string[] | null> {
    if (this.state.potList.length === 0) {
      if (this.state.fetchingFor) return null;
      this.apply({ ...this.state, fetchingFor: pot });
      const { ip, port } = this.state.data;
      const reply = await new Promise<string | null>((resolve) =>
        SocketManager.instance().getMountpoint(ip, port, resolve, () => resolve(null)),
      );
      this.apply({ ...this.state, fetchingFor: null });
      if (reply === null) return null;
      this.apply({ ...this.state, potList: mountpointList(reply) });
    }
    this.apply({ ...this.state, selectedPot: this.state.data.sourcePots[pot] || noMountpoint });
    return this.state.potList;
  }

  /**
   * Sends the save; undefined when one is under way or the account is already saved or deleted: the
   * screen is still on show while it closes, and a tap then must not add the account a second time.
   */
  async save(): Promise<SaveOutcome | undefined> {
    if (this.saving || this.finished) return undefined;
    this.saving = true;
    const input = { body: this.saveBody() };
    const options = { logPrefix: '更新源账号:' };
    const outcome = this.isEdit
      ? await call('updateSource', input, options)
      : await call('addSource', input, options);
    this.saving = false;
    this.settle(outcome);
    return outcome;
  }

  async delete(): Promise<SaveOutcome | undefined> {
    if (this.deleting || this.finished) return undefined;
    this.deleting = true;
    const outcome = await call(
      'deleteSource',
      { body: { id: this.state.data.id } },
      { logPrefix: '删除源账号:' },
    );
    this.deleting = false;
    this.settle(outcome);
    return outcome;
  }

  private apply(next: EditFormState): void {
    if (next !== this.state) this.store.setState(next, true);
  }

  private settle(outcome: SaveOutcome): void {
    if (outcome.kind !== 'ok') return;
    this.finished = true;
    this.leaveOk = true;
  }
}

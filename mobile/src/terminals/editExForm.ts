import type { TerminalSaveBody } from '@rtk/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, type CallResult } from '../service/api';
import { ExData, ManagerData } from '../service/managerdata';
import { parseReal, realText } from '../sources/numbers';

export const radiusCap = 40;

export const EditExMessages = {
  noCredentials: '请正确输入用户名和密码\n',
  boundCompany: '该账号不支持编辑所属部门\n',
  stillValid: '无法删除有效期内终端账号\n',
} as const;

/** Texts and switches the user sets directly. */
export type TypedField = 'username' | 'password' | 'company' | 'sharedin' | 'sharedout';

export interface EditExState {
  /** What the radius field shows: the typed text, or the cap when more was typed. */
  readonly radiusText: string;
  /** What the validity field shows. */
  readonly endtime: string;
  /** Counts changes of the record, which is changed in place, so that the screen redraws. */
  readonly revision: number;
}

/** The radius a typed text gives, and the text the field then shows; null leaves the radius as it was. */
export function typedRadius(text: string): { radius: number | null; text: string } {
  const value = parseReal(text);
  if (value === null) return { radius: null, text };
  if (value > radiusCap) return { radius: radiusCap, text: realText(radiusCap) };
  return { radius: value, text };
}

/** Only a saved account that is not bound to a source account is bought time for. */
export function showsValidity(data: ExData, isAdd: boolean): boolean {
  return !isAdd && data.isbind === 0;
}

export function saveRefusal(data: ExData): string | null {
  return data.username === '' || data.password === '' ? EditExMessages.noCredentials : null;
}

export function saveBody(data: ExData, userId: number): TerminalSaveBody {
  return {
    id: data.id,
    user_id: userId,
    username: data.username,
    password: data.password,
    company: data.company,
    work_radius: data.radius,
    is_open_inside_share: data.sharedin ? 1 : 0,
    is_open_outside_share: data.sharedout ? 1 : 0,
  };
}

/** The text the validity field shows once days were bought, until the list is fetched again. */
export function extendedText(days: string): string {
  return `延长${days}天`;
}

export type ExOutcome =
  CallResult<'addTerminal'> | CallResult<'updateTerminal'> | CallResult<'deleteTerminal'>;

/**
 * The edit screen's form. It edits the list entry's record in place, as typed; the list screen discards
 * what is left there by fetching the list again once the screen has closed.
 */
export class EditExForm {
  readonly data: ExData;
  readonly store: StoreApi<EditExState>;
  private leaveOk = false;
  private busy = false;
  /** Saved or deleted: the screen is closing, and a second tap must not add the account twice. */
  private finished = false;

  constructor(
    nowIndex: number,
    readonly isAdd: boolean,
  ) {
    this.data = ManagerData.instance().exGroups[nowIndex]?.exList ?? new ExData();
    this.store = createStore<EditExState>()(() => ({
      radiusText: realText(this.data.radius),
      endtime: this.data.endtime,
      revision: 0,
    }));
  }

  get state(): EditExState {
    return this.store.getState();
  }

  get leaveAllowed(): boolean {
    return this.leaveOk;
  }

  allowLeave(): void {
    this.leaveOk = true;
  }

  setField<K extends TypedField>(key: K, value: ExData[K]): void {
    this.data[key] = value;
    this.touch();
  }

  setRadius(text: string): void {
    const typed = typedRadius(text);
    if (typed.radius !== null) this.data.radius = typed.radius;
    this.touch({ radiusText: typed.text });
  }

  /** Days were bought: the field tells so until the list shows the new end. */
  bought(days: string): void {
    this.data.endtime = extendedText(days);
    this.touch({ endtime: this.data.endtime });
  }

  saveRefusal(): string | null {
    return saveRefusal(this.data);
  }

  /** Sends the save; undefined while one is under way or once the screen is closing. */
  async save(): Promise<ExOutcome | undefined> {
    return this.send(() => {
      const input = { body: saveBody(this.data, ManagerData.instance().userId) };
      const options = { logPrefix: '更新终端账号:' };
      return this.isAdd ? call('addTerminal', input, options) : call('updateTerminal', input, options);
    });
  }

  async delete(): Promise<ExOutcome | undefined> {
    return this.send(() =>
      call('deleteTerminal', { body: { id: this.data.id } }, { logPrefix: '删除终端账号:' }),
    );
  }

  private async send(request: () => Promise<ExOutcome>): Promise<ExOutcome | undefined> {
    if (this.busy || this.finished) return undefined;
    this.busy = true;
    const outcome = await request();
    this.busy = false;
    if (outcome.kind === 'ok') {
      this.finished = true;
      this.leaveOk = true;
    }
    return outcome;
  }

  private touch(changes: Partial<EditExState> = {}): void {
    this.store.setState({ ...changes, revision: this.state.revision + 1 });
  }
}

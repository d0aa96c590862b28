import { createStore, type StoreApi } from 'zustand/vanilla';
import { makeGroupCode } from '../../account/regist/registForm';
import type { Clipboard } from '../../platform/clipboard/types';
import type { DeviceIdSource } from '../../platform/deviceId/types';
import { call } from '../../service/api';

export interface GroupState {
  code: string;
  /** The field differs from the saved code: "确认修改" shows. */
  changed: boolean;
}

export interface GroupDeps {
  /** The saved code and the user, as the session holds them now. */
  saved: () => { groupId: string; userId: number };
  clipboard: Clipboard;
  ids: DeviceIdSource;
  /** Reloads the user record (the saved code among it). */
  refreshUser: () => void;
  message: (title: string) => Promise<void>;
  now?: () => number;
}

/** The group screen's state and actions, apart from the screen. */
export class GroupForm {
  readonly store: StoreApi<GroupState>;

  constructor(private readonly deps: GroupDeps) {
    this.store = createStore<GroupState>()(() => ({ code: deps.saved().groupId, changed: false }));
  }

  edit(code: string): void {
    this.store.setState({ code, changed: code !== this.deps.saved().groupId });
  }

  /** Whatever the field holds, typed or saved. */
  copy(): Promise<void> {
    return this.deps.clipboard.setText(this.store.getState().code);
  }

  /** A fresh code of the user's own in the field; nothing is sent until "确认修改". */
  async renew(): Promise<void> {
    const identifier = await this.deps.ids.read().catch(() => null);
    const now = this.deps.now ?? Date.now;
    this.store.setState({ code: makeGroupCode(identifier, now()), changed: true });
  }

  /**
   * "确认修改": the code goes without the blanks typed around it; the server judges it (1 to 50 characters, so
   * blanks only are refused) and answers with its message.
   */
  async save(): Promise<void> {
    const code = this.store.getState().code.trim();
    const result = await call('setGroup', { body: { id: this.deps.saved().userId, group_id: code } });
    if (result.kind === 'ok') {
      this.store.setState({ code, changed: false });
      this.deps.refreshUser();
      await this.deps.message('修改成功\n');
    } else if (result.kind === 'refused') {
      await this.deps.message(`${result.message}\n`);
    }
  }
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import { ManagerData, SourceData, SourceGroup } from '../../service/managerdata';
import { showMessage } from '../../ui/dialogs/dialogs';
import { parseWhole } from '../numbers';
import { SocketManager } from '../socket/SocketManager';

export const addFailedMessage = '获取挂载点失败,请检查参数配置\n';

export interface AddFormState {
  readonly host: string;
  readonly port: number;
  /** A check is under way: the screen shows it on the button. */
  readonly checking: boolean;
}

export const openingAddForm: AddFormState = { host: '', port: 0, checking: false };

/** A text that is not a whole number (also the empty text) leaves the port as it was. */
export function withAddPort(state: AddFormState, text: string): AddFormState {
  const port = parseWhole(text);
  return port === null ? state : { ...state, port };
}

/** The list with a new entry for the checked address at its head, the other fields at their defaults. */
export function withNewEntry(groups: readonly SourceGroup[], host: string, port: number): SourceGroup[] {
  const data = new SourceData();
  data.ip = host;
  data.port = port;
  return [new SourceGroup('', data), ...groups];
}

/** The add screen's form: a caster address and port, checked by reading the caster's source table. */
export class AddSourceForm {
  readonly store: StoreApi<AddFormState> = createStore<AddFormState>()(() => openingAddForm);
  /** The check succeeded and the screen is closing; a tap then must not add a second entry. */
  private added = false;
  private left = false;

  get host(): string {
    return this.store.getState().host;
  }

  get port(): number {
    return this.store.getState().port;
  }

  get checking(): boolean {
    return this.store.getState().checking;
  }

  setHost(host: string): void {
    this.store.setState({ host });
  }

  setPort(text: string): void {
    this.store.setState(withAddPort(this.store.getState(), text));
  }

  /** The screen went away; a check still under way must not add an entry nobody will edit. */
  leave(): void {
    this.left = true;
  }

  /**
   * Checks host and port; on success puts a new entry at the head of the list and calls `onAdded` once.
   * A tap while a check runs, or after one succeeded, is ignored, so one success adds one entry.
   */
  confirm(onAdded: () => void): void {
    if (this.checking || this.added) return;
    this.store.setState({ checking: true });
    const { host, port } = this;
    SocketManager.instance().getMountpoint(
      host,
      port,
      () => {
        this.store.setState({ checking: false });
        if (this.left) return;
        this.added = true;
        const session = ManagerData.instance();
        session.sourceGroups = withNewEntry(session.sourceGroups, host, port);
        onAdded();
      },
      () => {
        this.store.setState({ checking: false });
        if (!this.left) void showMessage(addFailedMessage);
      },
    );
  }
}

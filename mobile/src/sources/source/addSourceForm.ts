import { ManagerData, SourceData, SourceGroup } from '../../service/managerdata';
import { showMessage } from '../../ui/dialogs/dialogs';
import { parseWhole } from '../numbers';
import { SocketManager } from '../socket/SocketManager';

export const addFailedMessage = '获取挂载点失败,请检查参数配置\n';

/** The add screen's state: a caster address and port, checked by reading the caster's source table. */
export class AddSourceForm {
  host = '';
  port = 0;
  private running = false;
  /** The check succeeded and the screen is closing; a tap then must not add a second entry. */
  private added = false;
  private left = false;

  /** `onBusyChange` runs when a check starts or ends, so the screen can show that it is under way. */
  constructor(private readonly onBusyChange?: () => void) {}

  get checking(): boolean {
    return this.running;
  }

  setHost(text: string): void {
    this.host = text;
  }

  /** A text that is not a whole number (also the empty text) leaves the port as it was. */
  setPort(text: string): void {
    this.port = parseWhole(text) ?? this.port;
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
    if (this.running || this.added) return;
    this.setRunning(true);
    const { host, port } = this;
    SocketManager.instance().getMountpoint(
      host,
      port,
      () => {
        this.setRunning(false);
        if (this.left) return;
        this.added = true;
        const data = new SourceData();
        data.ip = host;
        data.port = port;
        ManagerData.instance().sourceGroups.unshift(new SourceGroup('', data));
        onAdded();
      },
      () => {
        this.setRunning(false);
        if (!this.left) void showMessage(addFailedMessage);
      },
    );
  }

  private setRunning(running: boolean): void {
    this.running = running;
    this.onBusyChange?.();
  }
}

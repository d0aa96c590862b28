import { openNativeTcpConnection } from '../../platform/tcp/nativeTcpSocket';
import { ManagerData } from '../../service/managerdata';
import { dialogSnapshot } from '../../ui/dialogs/dialogStore';
import { SocketManager } from '../socket/SocketManager';
import {
  demoTable,
  startScriptedCaster,
  type ScriptedCaster,
} from '../../../../devservices/src/peers/scriptedCaster';
import { AddSourceForm } from './addSourceForm';

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('AddSourceForm', () => {
  let caster: ScriptedCaster;
  beforeEach(async () => {
    // The caster answers after a pause, so the test can act while the check runs.
    caster = await startScriptedCaster((socket) => setTimeout(() => socket.end(demoTable), 100));
    SocketManager.resetForTests(openNativeTcpConnection);
  });
  afterEach(() => caster.close());

  it('keeps the last whole port while the field is emptied digit by digit', () => {
    const form = new AddSourceForm();
    // The final empty text is not a whole number, so the port stays at the 2 typed just before it.
    const ports = ['2', '21', '210', '2101', '210', '21', '2', ''].map((text) => {
      form.setPort(text);
      return form.port;
    });
    expect(ports).toEqual([2, 21, 210, 2101, 210, 21, 2, 2]);
  });

  it('adds one new entry at the head of the list with the typed address and the defaults', async () => {
    ManagerData.instance().sourceGroups = [];
    const form = new AddSourceForm();
    form.setHost('127.0.0.1');
    form.setPort(String(caster.port));
    const added = jest.fn();
    // Resolves from the success callback, by which time the entry has been added and further taps
    // are ignored.
    await new Promise<void>((resolve) => {
      form.confirm(() => {
        added();
        resolve();
      });
      // The first confirm sets `checking` before it returns, so this one is dropped without
      // reaching the caster.
      form.confirm(added);
    });
    // The screen is still on show while it closes: another tap then adds nothing either.
    form.confirm(added);
    // Gives a check wrongly started by the last tap time to reach the caster, where the counts
    // below would show it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(added).toHaveBeenCalledTimes(1);
    expect(caster.received).toHaveLength(1);
    expect(ManagerData.instance().sourceGroups).toHaveLength(1);
    const [entry] = ManagerData.instance().sourceGroups;
    // The empty group name and the values not typed above are the defaults of a new entry.
    expect(entry!.groupName).toBe('');
    expect(entry!.sourceList).toMatchObject({
      id: 0,
      ip: '127.0.0.1',
      port: caster.port,
      radius: 200,
      company: '未设置',
    });
    expect(entry!.sourceList.sourcePots).toEqual({ RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: '' });
  });

  it('adds nothing once the screen has been left during the check', async () => {
    const form = new AddSourceForm();
    form.setHost('127.0.0.1');
    form.setPort(String(caster.port));
    const added = jest.fn();
    form.confirm(added);
    form.leave();
    // Well past the caster's 100 ms, so the check has ended and its callback has had the chance to
    // add an entry or show a message.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(added).not.toHaveBeenCalled();
    expect(ManagerData.instance().sourceGroups).toEqual([]);
    expect(dialogSnapshot().dialogs).toEqual([]);
  });
});

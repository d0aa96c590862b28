import { openNativeTcpConnection } from '../../platform/tcp/nativeTcpSocket';
import { HttpManager } from '../../service/http';
import { ManagerData, SourceData, SourceGroup } from '../../service/managerdata';
import {
  demoTable,
  startScriptedCaster,
  type ScriptedCaster,
} from '../../../../devservices/src/peers/scriptedCaster';
import { SocketManager } from '../socket/SocketManager';
import { startScriptedServer } from '../../../test/scriptedServer';
import {
  centreText,
  EditMessages,
  EditSourceForm,
  groupSharingRows,
  openingForm,
  withField,
  withPort,
  withRadius,
} from './editSourceForm';
import { wire } from '@rtk/contract/wire';

/**
 * Makes the account the only entry of the shared list, where index 0 finds it, and returns that
 * same object so a test can see whether the form changed it. The lock and client count differ from
 * the values the form resets them to, which makes the reset visible.
 */
function storedAccount(fill: Partial<SourceData> = {}): SourceData {
  const data = Object.assign(new SourceData(), {
    id: 7,
    ip: '116.62.1.1',
    port: 2101,
    username: 'caster-user',
    password: 'secret',
    latitude: 39.904,
    longitude: 116.407,
    isLock: 0,
    clientNum: 3,
    ...fill,
  });
  ManagerData.instance().sourceGroups = [new SourceGroup(data.company, data)];
  return data;
}

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('edit form fields', () => {
  it.each<[string, number, string | undefined]>([
    // typed, radius afterwards, text the field must show instead (undefined: what was typed)
    ['600', 500, '500.0'],
    ['499.5', 499.5, undefined],
    ['500', 500, undefined],
    ['0', 0, undefined],
    ['abc', 200, undefined],
    ['', 200, undefined],
  ])('radius typed as %p', (typed, radius, shown) => {
    // A radius above 500 is cut to 500 and the field is rewritten to "500.0". Text that is no
    // number keeps the default radius of 200 but stays in the field, so the user can go on typing.
    const state = withRadius(openingForm(storedAccount()), typed);
    expect(state.radiusText).toBe(shown ?? typed);
    expect(state.data.radius).toBe(radius);
  });

  it('keeps the last whole port while the text is not one', () => {
    // One state runs through all the steps, so each expected port depends on the one before: "21x"
    // is rejected as a whole and leaves 210, not 21.
    let state = openingForm(storedAccount());
    for (const [text, port] of [
      ['210', 210],
      ['', 210],
      ['21x', 210],
      ['2102', 2102],
    ] as const) {
      state = withPort(state, text);
      expect(state.data.port).toBe(port);
    }
  });

  // The centre counts as unset for display only when both coordinates are 0. Whole numbers are
  // shown with one decimal, so 30 reads "30.0".
  it.each<[number, number, string]>([
    [0, 0, '请设置中心点'],
    [0, 116.5, '(0.0,116.5)'],
    [39.904, 116.407, '(39.904,116.407)'],
    [30, 120, '(30.0,120.0)'],
  ])('shows the centre %p,%p as %p', (latitude, longitude, text) => {
    expect(centreText(openingForm(storedAccount({ latitude, longitude })).data)).toBe(text);
  });

  it('edits a copy: the stored entry keeps its values and the copy resets the server-owned fields', () => {
    const stored = storedAccount();
    const form = new EditSourceForm(0);
    form.setField('username', 'changed');
    // sourcePots is a nested object, so this also catches a copy that still shares it with the
    // stored entry.
    form.link('RTCM_GG', 'M1');
    expect([form.editData.username, form.editData.sourcePots.RTCM_GG]).toEqual(['changed', 'M1']);
    expect(stored.username).toBe('caster-user');
    expect(stored.sourcePots.RTCM_GG).toBe('');
    expect([form.editData.isLock, form.editData.clientNum]).toEqual([1, 0]);
  });

  it('follows the edited address and port for the group-sharing rows', () => {
    let state = openingForm(storedAccount({ ip: '116.62.1.1', port: 2101 }));
    const whiteList = ['116.62.1.1:2101', 'no-colon', '116.62.1.1:abc', '116.62.1.1:2101', '10.0.0.1:2101'];
    expect(groupSharingRows(state.data, whiteList)).toBe(2);
    state = withPort(state, '2102');
    expect(groupSharingRows(state.data, whiteList)).toBe(0);
    state = withPort(withField(state, 'ip', '10.0.0.1'), '2101');
    expect(groupSharingRows(state.data, whiteList)).toBe(1);
  });
});

describe('saving and deleting', () => {
  // A null refusal means the save may go ahead. One linked pot of the three is enough, but a
  // latitude or longitude of exactly 0 is refused even when the other one is set. The last row
  // takes its centre from storedAccount.
  it.each<[string, Partial<SourceData>, string | null]>([
    ['no mountpoint linked', { latitude: 39.9, longitude: 116.4 }, EditMessages.noMountpoint],
    [
      'latitude 0.0',
      { latitude: 0, longitude: 116.4, sourcePots: { RTCM_GPS: 'M1', RTCM_GG: '', RTCM_GGB: '' } },
      EditMessages.noCentre,
    ],
    [
      'longitude 0.0',
      { latitude: 39.9, longitude: 0, sourcePots: { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: 'M1' } },
      EditMessages.noCentre,
    ],
    ['a mountpoint and a centre', { sourcePots: { RTCM_GPS: '', RTCM_GG: 'M2', RTCM_GGB: '' } }, null],
  ])('refuses locally with %s', (_what, fill, refusal) => {
    storedAccount(fill);
    expect(new EditSourceForm(0).saveRefusal()).toBe(refusal);
  });

  it('sends the body in order, points with only RTCM_GGB linked, and "NONE" unlinks', () => {
    storedAccount({ shared: true, sourcePots: { RTCM_GPS: 'M9', RTCM_GG: '', RTCM_GGB: '' } });
    ManagerData.instance().userId = 42;
    const form = new EditSourceForm(0);
    form.link('RTCM_GGB', 'M1');
    // RTCM_GPS starts out linked to M9, so its empty place in `points` below shows that "NONE"
    // clears an earlier link and is not sent as a name.
    form.link('RTCM_GPS', 'NONE');
    const body = form.saveBody();
    // JSON.stringify writes string keys like these in the order they were added, so the key order
    // checked here is the order in the request body.
    expect(Object.keys(body)).toEqual([
      'id',
      'user_id',
      'ip',
      'port',
      'username',
      'password',
      'longitude',
      'latitude',
      'radius',
      'company',
      'points',
      'is_share',
      'is_outside_share',
    ]);
    expect(body).toMatchObject({
      id: 7,
      user_id: 42,
      port: '2101',
      radius: 200,
      is_share: 1,
      is_outside_share: 0,
    });
    // Each pot keeps its place even when it is unlinked, with nothing after the bar.
    expect(body.points).toBe('RTCM_GPS|,RTCM_GG|,RTCM_GGB|M1');
    expect(form.state.selectedPot).toBe('NONE');
  });

  // The index decides the request: 0 or above updates the entry at that place, and -1 sends the
  // new entry to the add path with id 0.
  it.each([
    ['edit mode updates', 0, wire.updateSource.path, 7],
    ['add mode adds with id 0', -1, wire.addSource.path, 0],
  ])('%s', async (_what, nowIndex, path, id) => {
    storedAccount(nowIndex < 0 ? { id: 0 } : {});
    const server = await startScriptedServer({ [path]: { code: 1, message: '成功' } });
    try {
      HttpManager.resetForTests(server.url);
      const form = new EditSourceForm(nowIndex);
      // Both calls start before an answer can arrive. The second finds the first under way and
      // gives undefined without sending anything.
      const [first, second] = await Promise.all([form.save(), form.save()]);
      expect(first).toEqual({ kind: 'ok' });
      expect(second).toBeUndefined();
      // A tap while the saved screen is closing sends nothing either.
      expect(await form.save()).toBeUndefined();
      expect(server.paths()).toEqual([path]);
      expect(JSON.parse(server.seen[0]!.body).id).toBe(id);
      // After a successful save the screen may close without asking about unsaved changes.
      expect(form.leaveAllowed).toBe(true);
      expect(form.isEdit).toBe(nowIndex >= 0);
    } finally {
      await server.close();
    }
  });

  // The null answer makes the scripted server drop the connection, which has to come out as
  // "failed" and not as an exception.
  it.each([
    [
      'a refusal keeps the screen with the server text',
      { code: -1000, message: '端口不正确' },
      { kind: 'refused', code: -1000, message: '端口不正确' },
    ],
    ['a dropped connection fails', null, { kind: 'failed' }],
  ])('%s', async (_what, answer, outcome) => {
    storedAccount();
    const server = await startScriptedServer({
      [wire.updateSource.path]: answer,
      [wire.deleteSource.path]: answer,
    });
    try {
      HttpManager.resetForTests(server.url);
      const form = new EditSourceForm(0);
      expect(await form.save()).toEqual(outcome);
      // The delete gets its own outcome and not undefined, which shows that an unsuccessful save
      // no longer blocks the next request.
      expect(await form.delete()).toEqual(outcome);
      // Nothing was stored, so leaving must still bring up the question about the changes.
      expect(form.leaveAllowed).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('mountpoint choices', () => {
  let caster: ScriptedCaster;
  beforeEach(async () => {
    caster = await startScriptedCaster((socket) => socket.end(demoTable));
    SocketManager.resetForTests(openNativeTcpConnection);
  });
  afterEach(() => caster.close());

  it('fetches the table once per screen, even for taps while the fetch runs', async () => {
    storedAccount({
      ip: '127.0.0.1',
      port: caster.port,
      sourcePots: { RTCM_GPS: '', RTCM_GG: 'M2', RTCM_GGB: '' },
    });
    const form = new EditSourceForm(0);
    // The second call arrives while the first is still fetching and gets null, so only one dialog
    // can open.
    const [first, during] = await Promise.all([form.choicesFor('RTCM_GPS'), form.choicesFor('RTCM_GG')]);
    expect(first).toEqual(['NONE', 'M1', 'M2']);
    expect(during).toBeNull();
    // The dialog that opens is RTCM_GPS's: the tap on RTCM_GG during the fetch must not mark M2 in it.
    expect(form.state.selectedPot).toBe('NONE');
    // The table is now held by the form, so this call is answered without a connection and marks
    // M2, the mountpoint linked to RTCM_GG.
    expect(await form.choicesFor('RTCM_GG')).toEqual(['NONE', 'M1', 'M2']);
    expect(form.state.selectedPot).toBe('M2');
    // Three calls, one connection: the table was read once, and neither the blocked tap nor the
    // later one asked again.
    expect(caster.received).toHaveLength(1);
  });

  it('offers nothing when the caster cannot be read, and tries again on the next tap', async () => {
    storedAccount({ ip: '127.0.0.1', port: caster.port });
    const form = new EditSourceForm(0);
    // Points the form at a port where no caster is expected, so the fetch fails.
    form.setPort('1');
    expect(await form.choicesFor('RTCM_GPS')).toBeNull();
    expect(form.state.selectedPot).toBe('NONE');
    form.setPort(String(caster.port));
    // The failed read was not kept as an empty table, and the fetch uses the port as edited now,
    // so the same form succeeds on this try.
    expect(await form.choicesFor('RTCM_GPS')).toEqual(['NONE', 'M1', 'M2']);
  });
});

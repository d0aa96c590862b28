/*
 * Drives the source account list, its add and edit screens and the map screen through the app's
 * navigator, with a scripted HTTP server and a scripted TCP caster answering. A test calls
 * openSources, directly or through openEditor or openMap, then presses controls and checks the
 * screen, the dialog store, ManagerData and the requests the server recorded. The caster starts
 * before each test, because the account fixtures and the add form need its port. MapView is
 * replaced, so the map tests act on the props it was last given. The shared `caster` and `server`
 * variables require the tests to run one after another.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { navigationRef, openScreen } from '../../app/navigation';
import { rootScreens } from '../../app/routes';
import { StackNavigator } from '../../app/StackNavigator';
import { deviceLocation } from '../../platform/location/location';
import type { MapViewProps } from '../../platform/map/types';
import { openNativeTcpConnection } from '../../platform/tcp/nativeTcpSocket';
import { HttpManager } from '../../service/http';
import { ExData, ExGroup, ManagerData } from '../../service/managerdata';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { dialogSnapshot } from '../../ui/dialogs/dialogStore';
import { startScriptedServer, type Script } from '../../../test/scriptedServer';
import { SocketManager } from '../socket/SocketManager';
import {
  demoTable,
  startScriptedCaster,
  type ScriptedCaster,
} from '../../../../devservices/src/peers/scriptedCaster';
import { wire } from '@rtk/contract/wire';

// A web view cannot run here; this stand-in shows what the map was told and lets a test drag it.
const mapProps: { current?: MapViewProps } = {};
/**
 * Points handed to the map's panTo. The array outlives a test, so the location tests empty it once
 * the map is open; what it holds afterwards comes from the press on 定位.
 */
const panned: unknown[] = [];
// Jest lifts this call above the imports, so the factory gets React through requireActual instead
// of an imported name. The props are stored again at each render, which is why tests read
// `mapProps.current` afresh after an action instead of keeping an earlier copy.
jest.mock('../../platform/map/MapView', () => ({
  MapView: (props: MapViewProps) => {
    mapProps.current = props;
    const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
    useImperativeHandle(props.ref, () => ({ panTo: (point: unknown) => panned.push(point) }));
    return null;
  },
}));

const listPath = wire.sourceList.path;
/**
 * One element of the list answer. The port is text, as sourceRecord parses it. In `points`, commas
 * separate the entries and the part after the bar is the linked mountpoint: 'RTCM_GPS|M1,RTCM_GG|'
 * links RTCM_GPS to M1 and leaves RTCM_GG unlinked. `extra` is spread last, so its fields replace
 * the defaults.
 */
const account = (id: number, company: string, username: string, extra: object = {}) => ({
  id,
  ip: '116.62.1.1',
  port: '2101',
  username,
  password: 'pw',
  longitude: 116.407,
  latitude: 39.904,
  radius: 200,
  company,
  points: 'RTCM_GPS|M1,RTCM_GG|,RTCM_GGB|',
  is_share: 0,
  is_outside_share: 0,
  is_lock: 0,
  client_num: 0,
  ...extra,
});

let caster: ScriptedCaster;
/**
 * Assigned by openSources, not by a hook, so it is still undefined if a first test fails before
 * opening; the cleanup allows for that.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;

/** Opens the list as the first screen, or from the management menu of the home screen. */
async function openSources(script: Script, from: 'Source' | 'Home' = 'Source') {
  server = await startScriptedServer(script);
  // The address and the user must be in place before rendering: the list screen fetches as it
  // opens, and getData puts store.userId into the query.
  HttpManager.resetForTests(server.url);
  ManagerData.instance().userId = 42;
  render(
    <View style={{ flex: 1 }}>
      <StackNavigator screens={rootScreens} initialRouteName={from} />
      <DialogHost />
    </View>,
  );
  // Coming from Home leaves two routes on the stack, so a test can notice when one screen too many
  // is closed.
  if (from === 'Home') fireEvent.press(await screen.findByText('源账号管理'));
}

/** An answer the test lets go when it wants. */
function heldAnswer(answer: object) {
  // The promise executor runs at once, so `release` already holds the resolving function when
  // heldAnswer returns. The wrapper below looks the variable up when called, not when built.
  let release = () => {};
  const held = new Promise<object>((resolve) => (release = () => resolve(answer)));
  return { answer: () => held, release: () => release() };
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

const listFetches = () => server.paths().filter((path) => path === listPath).length;
const dialogTitles = () => dialogSnapshot().dialogs.map((dialog) => dialog.spec.title);
/**
 * Stacked dialogs each have an outside area; the last one rendered belongs to the top dialog.
 * Hidden elements are included so that accessibility hiding cannot remove an area from the search.
 */
const tapOutside = () =>
  fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!);

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
beforeEach(async () => {
  // Connections get the demo table straight away and are then ended. A test that must control the
  // moment of the answer starts a caster of its own.
  caster = await startScriptedCaster((socket) => socket.end(demoTable));
  SocketManager.resetForTests(openNativeTcpConnection);
});
afterEach(async () => {
  await caster.close();
  await server?.close();
});

describe('SourceScene', () => {
  // The three accounts cover the branches of sourceStatus. alpha is locked and has 3 clients, and
  // the lock is tested first, so it shows the warning; beta has 0 clients and counts as unused;
  // gamma has 2 and counts as in use.
  it('lists accounts under their departments with their state', async () => {
    await openSources({
      [listPath]: {
        code: 1,
        message: '',
        data: [
          account(1, '测绘一部', 'alpha', { is_lock: 1, client_num: 3 }),
          account(2, '未设置', 'beta'),
          account(3, '测绘一部', 'gamma', { client_num: 2 }),
        ],
      },
    });
    // The first opening also loads the screen's code.
    await screen.findByText('alpha', {}, { timeout: 10_000 });
    const texts = screen.getAllByText(/./).map((node) => node.props.children as string);
    // Department headings are drawn with a leading space, which the expected strings must include.
    // gamma is third in the answer but is expected second among the accounts, since it joins the
    // group that alpha opened.
    const order = texts.filter((text) => [' 测绘一部', ' 未设置', 'alpha', 'beta', 'gamma'].includes(text));
    expect(order).toEqual([' 测绘一部', 'alpha', 'gamma', ' 未设置', 'beta']);
    expect(screen.getByText('当前账号存在异常,请编辑后重新确认。')).toBeTruthy();
    expect(screen.getByText('未使用')).toBeTruthy();
    expect(screen.getByText('使用中')).toBeTruthy();

    // getData returns early while the list has entries, so a second request also proves that
    // refreshing emptied the list first.
    fireEvent.press(screen.getByLabelText('刷新'));
    await waitFor(() => expect(listFetches()).toBe(2));
  });

  it('adds through the caster check, and abandoning the new account removes its placeholder', async () => {
    await openSources({ [listPath]: { code: 1, message: '', data: [account(1, '测绘一部', 'alpha')] } });
    await screen.findByText('alpha');
    fireEvent.press(screen.getByLabelText('添加'));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入源账号地址'), '127.0.0.1');
    fireEvent.changeText(screen.getByPlaceholderText('请输入源账号端口'), String(caster.port));
    fireEvent.press(screen.getByText('确认'));
    // This press lands while the first check is still running. The single connection counted at
    // the caster below shows that it started no second check.
    fireEvent.press(screen.getByText('确认'));

    // The editor's code loads on its first opening.
    await screen.findByText('覆盖半径 km', {}, { timeout: 10_000 });
    // A new account has nothing stored to delete, so the button that the EditSource tests find
    // must be missing here.
    expect(screen.queryByText('删除')).toBeNull();
    expect(caster.received).toHaveLength(1);
    // The placeholder has no company yet, hence the empty group name. It must stand at the head,
    // because dropUnsavedEntry removes the first entry without checking which one it is.
    expect(ManagerData.instance().sourceGroups.map((entry) => entry.groupName)).toEqual(['', '测绘一部']);
    expect(screen.getByDisplayValue('127.0.0.1')).toBeTruthy();
    expect(screen.getByDisplayValue('200.0')).toBeTruthy();

    act(() => navigationRef.goBack());
    await waitFor(() => expect(dialogTitles()).toEqual(['放弃本次修改']));
    fireEvent.press(screen.getByText('确定'));
    await screen.findByText('alpha');
    expect(ManagerData.instance().sourceGroups.map((entry) => entry.sourceList.username)).toEqual(['alpha']);
    // Giving up takes the placeholder out locally; the list is not fetched again.
    expect(listFetches()).toBe(1);
  });

  // The targets are functions because the table is built before anything is rendered.
  it.each([
    ['a row', () => screen.getByText('alpha'), 'EditSource'],
    ['the add button', () => screen.getByLabelText('添加'), 'AddSource'],
  ])('opens one screen for a double tap on %s', async (_what, target, opened) => {
    await openSources({ [listPath]: { code: 1, message: '', data: [account(1, '测绘一部', 'alpha')] } });
    await screen.findByText('alpha');
    // The element is looked up once, so the second press reaches the same control even if the
    // first has already begun to change screens.
    const tapped = target();
    fireEvent.press(tapped);
    fireEvent.press(tapped);
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Source', opened]),
    );
  });

  // The form is confirmed as it opens, with nothing typed. The failure must end the busy state and
  // leave the list empty: a placeholder may enter it only after the caster has answered.
  it('says so when no caster answers, keeping the add screen', async () => {
    await openSources({ [listPath]: { code: 1, message: '', data: [] } });
    fireEvent.press(await screen.findByLabelText('添加'));
    fireEvent.press(await screen.findByText('确认'));
    expect(screen.getByRole('button', { busy: true })).toContainElement(screen.getByRole('progressbar'));
    await waitFor(() => expect(dialogTitles()).toEqual(['获取挂载点失败,请检查参数配置\n']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(ManagerData.instance().sourceGroups).toEqual([]);
  });
});

describe('EditSource', () => {
  // Opens the editor on a stored account whose address is the running caster, so choosing a
  // mountpoint makes a real request. `extra` adds server answers and `fill` overrides account
  // fields.
  async function openEditor(extra: Script = {}, fill: object = {}) {
    const stored = account(9, '测绘一部', 'alpha', { ip: '127.0.0.1', port: String(caster.port), ...fill });
    await openSources({ [listPath]: { code: 1, message: '', data: [stored] }, ...extra });
    // One terminal entry is planted so that a save can be seen to clear it: reloadAfterChange
    // empties this list together with the source list.
    ManagerData.instance().exGroups = [new ExGroup(new ExData())];
    fireEvent.press(await screen.findByText('alpha', {}, { timeout: 10_000 }));
    await screen.findByText('覆盖半径 km', {}, { timeout: 10_000 });
  }

  it('links a mountpoint, unlinks with "NONE", caps the radius and saves once', async () => {
    await openEditor({ [wire.updateSource.path]: { code: 1, message: '修改成功' } });
    expect(screen.getByText('删除')).toBeTruthy();
    expect(screen.getByText('(39.904,116.407)')).toBeTruthy();
    expect(screen.getByLabelText('RTCM_GPS 已关联')).toBeTruthy();

    fireEvent.press(screen.getByText('RTCM_GG'));
    // The spinner is checked before anything is awaited, because it disappears once the caster's
    // table has arrived.
    expect(screen.getByLabelText('RTCM_GG 未关联')).toContainElement(screen.getByRole('progressbar'));
    await waitFor(() => expect(dialogTitles()).toEqual(['关联挂载点']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // RTCM_GG has no mountpoint yet, and the first choice is the one checked.
    expect(screen.getAllByRole('radio').map((choice) => choice.props.accessibilityState.checked)).toEqual([
      true,
      false,
      false,
    ]);
    fireEvent.press(screen.getByText('M2'));
    expect(await screen.findByLabelText('RTCM_GG 已关联')).toBeTruthy();

    fireEvent.press(screen.getByText('RTCM_GPS'));
    await waitFor(() => expect(dialogTitles()).toEqual(['关联挂载点']));
    fireEvent.press(screen.getByText('NONE'));
    expect(await screen.findByLabelText('RTCM_GPS 未关联')).toBeTruthy();
    // The second dialog opened without a new connection, so the table fetched for RTCM_GG was used
    // again for RTCM_GPS.
    expect(caster.received).toHaveLength(1);

    // The cap applies while typing: 600 turns into 500.0 in the field, and 500 is what the save
    // sends.
    fireEvent.changeText(screen.getByDisplayValue('200.0'), '600');
    expect(screen.getByDisplayValue('500.0')).toBeTruthy();

    fireEvent.press(screen.getByText('确认'));
    fireEvent.press(screen.getByText('确认'));
    await screen.findByText('alpha');
    const saves = server.seen.filter((request) => request.url === wire.updateSource.path);
    expect(saves).toHaveLength(1);
    // Links travel in the same text form as they arrived. RTCM_GPS was set to NONE and keeps its
    // name with nothing after the bar, RTCM_GG now carries M2, and the untouched RTCM_GGB stays
    // empty.
    expect(JSON.parse(saves[0]!.body)).toMatchObject({
      id: 9,
      radius: 500,
      points: 'RTCM_GPS|,RTCM_GG|M2,RTCM_GGB|',
    });
    await waitFor(() => expect(listFetches()).toBe(2));
    expect(ManagerData.instance().exGroups).toEqual([]);
  });

  // A latitude of exactly 0 counts as no centre, even though the fixture still has a longitude.
  // Both cases must stop before a request is sent, which the recorded paths confirm.
  it.each([
    ['no mountpoint', { points: '' }, '请至少关联一个挂载点\n'],
    ['no centre latitude', { latitude: 0 }, '请设置中心点\n'],
  ])('refuses to save with %s', async (_what, fill, message) => {
    await openEditor({}, fill);
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(dialogTitles()).toEqual([message]));
    expect(server.paths()).not.toContain(wire.updateSource.path);
  });

  it('shows the group-sharing switch only while address and port are on the white list', async () => {
    ManagerData.instance().whiteList = [`127.0.0.1:${caster.port}`];
    await openEditor();
    expect(screen.getByLabelText('开启部门共享')).toBeTruthy();
    expect(screen.getByLabelText('开启群组共享')).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue(String(caster.port)), '1');
    expect(screen.queryByLabelText('开启群组共享')).toBeNull();
  });

  it('shows a refused delete over the open confirmation, then deletes and reloads', async () => {
    // The counter is raised before it is compared, so the first delete is refused and the second
    // succeeds.
    let deletes = 0;
    await openEditor({
      [wire.deleteSource.path]: () =>
        ++deletes === 1 ? { code: -1000, message: '该源账号仍在使用' } : { code: 1, message: '删除成功' },
    });
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(dialogTitles()).toEqual(['确认删除账号']));
    // The editor's own confirm button behind the dialog has the same text; the last match is the
    // dialog's.
    fireEvent.press(screen.getAllByText('确认').at(-1)!);
    await waitFor(() => expect(dialogTitles()).toEqual(['确认删除账号', '该源账号仍在使用\n']));
    // This closes the refusal alone. The confirmation beneath stays open, so the delete can be
    // tried again from there.
    tapOutside();
    fireEvent.press(screen.getAllByText('确认').at(-1)!);
    await screen.findByText('alpha');
    expect(dialogTitles()).toEqual([]);
    await waitFor(() => expect(listFetches()).toBe(2));
  });

  const updatePath = wire.updateSource.path;
  const deletePath = wire.deleteSource.path;
  // A null answer plays the server that never replies. A refusal shows the server's own message
  // with a line break added, while silence shows a fixed text. After a failed delete the
  // confirmation stays open below the message, hence two titles.
  it.each<[string, string, object | null, string, string[]]>([
    ['a refused save', updatePath, { code: -1000, message: '端口不可用' }, '确认', ['端口不可用\n']],
    ['a save the server never answers', updatePath, null, '确认', ['添加失败，请检查参数或稍后再试\n']],
    [
      'a delete the server never answers',
      deletePath,
      null,
      '删除',
      ['确认删除账号', '删除失败，请检查参数或稍后再试\n'],
    ],
  ])('keeps the screen and the edits after %s', async (_what, path, answer, button, dialogs) => {
    await openEditor({ [path]: answer });
    fireEvent.changeText(screen.getByDisplayValue('alpha'), 'renamed');
    fireEvent.press(screen.getByText(button));
    if (button === '删除') {
      await waitFor(() => expect(dialogTitles()).toEqual(['确认删除账号']));
      fireEvent.press(screen.getAllByText('确认').at(-1)!);
    }
    await waitFor(() => expect(dialogTitles()).toEqual(dialogs));
    expect(screen.getByDisplayValue('renamed')).toBeTruthy();
    // Still the one fetch from opening: a failed save or delete must not reload the list.
    expect(listFetches()).toBe(1);
  });

  it('takes the centre and radius the map hands back', async () => {
    await openEditor({}, { latitude: 0, longitude: 116.5, radius: 50 });
    expect(screen.getByText('(0.0,116.5)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /中心点$/ }));
    await screen.findByText('半径km');
    // The stored latitude is 0, so the map starts on its default centre and the stored longitude
    // of 116.5 is dropped as well.
    expect(mapProps.current!.initialView).toMatchObject({ latitude: 34.588431, longitude: 113.229433 });
    fireEvent.press(screen.getByLabelText('增大半径'));
    act(() => mapProps.current!.onUserMove!({ latitude: 30.123, longitude: 114.456, zoom: 6 }));
    fireEvent.press(screen.getByLabelText('确认'));
    // The map returns coordinates rounded to two decimals: 30.123 becomes 30.12 and 114.456
    // becomes 114.46. The radius went from 50 to 60 by one step of 10.
    expect(await screen.findByText('(30.12,114.46)')).toBeTruthy();
    expect(screen.getByDisplayValue('60.0')).toBeTruthy();
  });

  it('asks once before leaving; "取消" keeps the edits, and a plain return does not reload', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByDisplayValue('alpha'), 'renamed');
    act(() => navigationRef.goBack());
    // A second back while the question is open asks nothing more.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(dialogTitles()).toEqual(['放弃本次修改']));
    fireEvent.press(screen.getByText('取消'));
    // An empty async act lets pending promises and the updates they cause finish before the field
    // is read.
    await act(async () => {});
    expect(screen.getByDisplayValue('renamed')).toBeTruthy();

    act(() => navigationRef.goBack());
    await waitFor(() => expect(dialogTitles()).toEqual(['放弃本次修改']));
    fireEvent.press(screen.getByText('确定'));
    await screen.findByText('alpha');
    expect(listFetches()).toBe(1);
  });
});

describe('answers that arrive after the user left the edit screen', () => {
  // Waiting for the routes makes sure the editor is really gone before a test releases its late
  // answer.
  async function leaveEditor() {
    act(() => navigationRef.goBack());
    await waitFor(() => expect(dialogTitles()).toEqual(['放弃本次修改']));
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(routeNames()).toEqual(['Home', 'Source']));
  }

  it.each([
    ['editing an account', 'alpha', wire.updateSource.path],
    ['adding an account', '添加', wire.addSource.path],
  ])(
    'a save that goes through after "放弃本次修改" keeps the list open and reloads it (%s)',
    async (_case, start, path) => {
      const save = heldAnswer({ code: 1, message: '成功' });
      await openSources(
        {
          [listPath]: {
            code: 1,
            message: '',
            data: [account(9, '测绘一部', 'alpha', { port: String(caster.port), ip: '127.0.0.1' })],
          },
          [path]: save.answer,
        },
        'Home',
      );
      // Adding takes the longer way, because saving is refused without a mountpoint and a centre.
      // An existing account already has both.
      if (start === '添加') {
        fireEvent.press(await screen.findByLabelText('添加'));
        fireEvent.changeText(await screen.findByPlaceholderText('请输入源账号地址'), '127.0.0.1');
        fireEvent.changeText(screen.getByPlaceholderText('请输入源账号端口'), String(caster.port));
        fireEvent.press(screen.getByText('确认'));
      } else {
        fireEvent.press(await screen.findByText('alpha'));
      }
      await screen.findByText('覆盖半径 km');
      if (start === '添加') {
        fireEvent.press(screen.getByText('RTCM_GG'));
        await waitFor(() => expect(dialogTitles()).toEqual(['关联挂载点']));
        fireEvent.press(screen.getByText('M1'));
        await screen.findByLabelText('RTCM_GG 已关联');
        // Confirming the map untouched is enough to give the new account a centre.
        fireEvent.press(screen.getByRole('button', { name: /中心点$/ }));
        await screen.findByText('半径km');
        fireEvent.press(screen.getByLabelText('确认'));
        await screen.findByText('覆盖半径 km');
      }
      fireEvent.press(screen.getByText('确认'));
      // The request must have reached the server before the editor is left; otherwise the test
      // would not cover an answer that is still under way.
      await waitFor(() => expect(server.paths()).toContain(path));
      await leaveEditor();

      save.release();
      await waitFor(() => expect(listFetches()).toBe(2));
      await screen.findByText('alpha');
      // The editor has already gone when its save succeeds, so closing once more would take the
      // list off the stack. Both routes must remain while the list reloads.
      expect(routeNames()).toEqual(['Home', 'Source']);
      expect(dialogTitles()).toEqual([]);
    },
  );

  it('a mountpoint fetch that ends after leaving opens no dialog over the list', async () => {
    let answer = () => {};
    // `answer` does nothing until a connection arrives and replaces it, so the test waits for the
    // caster to receive one before leaving. This caster is closed in the finally block, since
    // afterEach closes only the shared one.
    const slowCaster = await startScriptedCaster((socket) => (answer = () => socket.end(demoTable)));
    try {
      await openSources(
        {
          [listPath]: {
            code: 1,
            message: '',
            data: [account(9, '测绘一部', 'alpha', { ip: '127.0.0.1', port: String(slowCaster.port) })],
          },
        },
        'Home',
      );
      fireEvent.press(await screen.findByText('alpha'));
      fireEvent.press(await screen.findByText('RTCM_GG'));
      await waitFor(() => expect(slowCaster.received).toHaveLength(1));
      await leaveEditor();

      answer();
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      // A dialog that should not appear cannot be waited for, so a short pause gives a late one
      // time to show.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(dialogTitles()).toEqual([]);
      expect(routeNames()).toEqual(['Home', 'Source']);
    } finally {
      await slowCaster.close();
    }
  });
});

describe('MapScene', () => {
  async function openMap(radius: number, latitude: number, longitude: number) {
    await openSources({ [listPath]: { code: 1, message: '', data: [] } });
    let result: Promise<unknown> | undefined;
    act(() => {
      result = openScreen('MapScene', { radius, latitude, longitude });
    });
    await screen.findByText('半径km');
    // The pending result is wrapped in a function because an async function adopts a promise it
    // returns: `await openMap(...)` would otherwise wait until the map closes, before the test
    // could press anything.
    return () => result!;
  }

  const shown = (label: string) => screen.getByLabelText(label).props.children as string;

  it('opens on the default centre for a zero latitude and confirms with two decimals', async () => {
    // Two inputs are corrected on opening: radius -5 becomes 0, and a zero latitude replaces both
    // coordinates with the default centre. Reducing the radius at 0 then leaves it at 0.
    const result = await openMap(-5, 0, 116.5);
    expect([shown('纬度'), shown('经度'), shown('半径km')]).toEqual(['34.588431', '113.229433', '0.0']);
    expect(mapProps.current).toMatchObject({
      initialView: { latitude: 34.588431, longitude: 113.229433, zoom: 5.5 },
      minZoom: 4,
      maxZoom: 15,
      circle: { latitude: 34.588431, longitude: 113.229433, radiusMetres: 0 },
    });
    fireEvent.press(screen.getByLabelText('减小半径'));
    expect(shown('半径km')).toBe('0.0');
    fireEvent.press(screen.getByLabelText('增大半径'));
    expect(shown('半径km')).toBe('10.0');

    act(() => mapProps.current!.onUserMove!({ latitude: 39.904, longitude: 116.407, zoom: 7 }));
    expect([shown('纬度'), shown('经度')]).toEqual(['39.904', '116.407']);
    // The screen counts in kilometres and the circle in metres, so 10 becomes 10,000.
    expect(mapProps.current!.circle).toEqual({ latitude: 39.904, longitude: 116.407, radiusMetres: 10_000 });
    fireEvent.press(screen.getByLabelText('确认'));
    // The radius comes back as a number and the coordinates as text with two decimals: 39.904
    // gives '39.90' and 116.407 gives '116.41'.
    await expect(result()).resolves.toEqual([10, '39.90', '116.41']);
  });

  // Either refusal must end the action before the position is read, leaving the centre where it
  // was and the map unmoved.
  it.each([
    ['the service stays off', false, true, null],
    ['permission is refused', true, false, null],
  ])('does nothing when %s', async (_what, serviceOn, permitted) => {
    jest.spyOn(deviceLocation, 'ensureServiceOn').mockResolvedValue(serviceOn);
    jest.spyOn(deviceLocation, 'ensurePermission').mockResolvedValue(permitted);
    const read = jest
      .spyOn(deviceLocation, 'currentPosition')
      .mockResolvedValue({ latitude: 30, longitude: 120 });
    await openMap(200, 39.904, 116.407);
    panned.length = 0;
    fireEvent.press(screen.getByLabelText('定位'));
    await act(async () => {});
    expect(read).not.toHaveBeenCalled();
    expect(shown('纬度')).toBe('39.904');
    expect(panned).toEqual([]);
  });

  it('moves to the phone position with the location button', async () => {
    jest.spyOn(deviceLocation, 'ensureServiceOn').mockResolvedValue(true);
    jest.spyOn(deviceLocation, 'ensurePermission').mockResolvedValue(true);
    jest.spyOn(deviceLocation, 'currentPosition').mockResolvedValue({ latitude: 30.5, longitude: 114.3 });
    const result = await openMap(205, 39.904, 116.407);
    panned.length = 0;
    fireEvent.press(screen.getByLabelText('定位'));
    await waitFor(() => expect(shown('纬度')).toBe('30.5'));
    expect(panned).toEqual([{ latitude: 30.5, longitude: 114.3 }]);
    // A step subtracts 10 from the current value without snapping to a multiple of 10, so 205
    // becomes 195.
    fireEvent.press(screen.getByLabelText('减小半径'));
    fireEvent.press(screen.getByLabelText('确认'));
    await expect(result()).resolves.toEqual([195, '30.50', '114.30']);
  });
});

/*
 * Runs the position and track storage screens against a real server with demo data, from the press
 * of a button to the text on the screen. Each screen test starts with `open`, which logs in, fills
 * the quota store and renders the screen beside the dialog host. The map is replaced by a
 * component that records its latest props and its moves, while dialogs are checked through their
 * store. The server and its data are shared by the whole file, so the storage tests build on each
 * other's purchases and must keep their order.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { View } from 'react-native';
import { passwordDigest } from '../account/login/loginRequest';
import type { RootStackParamList } from '../app/routes';
import { rootScreens } from '../app/routes';
import { StackNavigator } from '../app/StackNavigator';
import type { LatLng, MapViewProps } from '../platform/map/types';
import { call } from '../service/api';
import { HttpManager } from '../service/http';
import { ManagerData } from '../service/managerdata';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { dialogSnapshot } from '../ui/dialogs/dialogStore';
import { startRealServer, type RealServer } from '../../test/realServer';
import { markerPictureUri } from './markerPicture.generated';
import { markerPicturePath } from './markerPicture.generate';

// A web view cannot run here; this stand-in keeps what the map was told.
const mapProps: { current?: MapViewProps } = {};
/**
 * Collects across the file and is never emptied, so the length check in the position test counts
 * on no earlier move.
 */
const moves: [LatLng, number | undefined][] = [];
// Jest lifts this call above the imports, so the screens get the replacement. The two records
// above are touched only on rendering or panning, when they are already initialised.
jest.mock('../platform/map/MapView', () => ({
  MapView: (props: MapViewProps) => {
    mapProps.current = props;
    const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
    // Offers the one method through which a screen moves the map; the component itself draws
    // nothing.
    useImperativeHandle(props.ref, () => ({
      panTo: (point: LatLng, zoom?: number) => moves.push([point, zoom]),
    }));
    return null;
  },
}));

/**
 * One server for all tests, so changes made by one are seen by the next.
 */
let server: RealServer;
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await startRealServer({ demoTerminal: true });
}, 60_000);
afterAll(() => server.close());

/**
 * Kept outside `open` so that a test can ask the server about the same user afterwards.
 */
let session: { userId: number; token: string };

/** Logs in as the demo user, loads the quota figures as the home screen would, and opens the screen. */
async function open(name: keyof RootStackParamList) {
  HttpManager.resetForTests(server.url);
  const login = await call('login', {
    body: { username: '13800000000', password: passwordDigest('demo1234') },
  });
  // Stops at once with the kind of failure, rather than later at a missing element; it also
  // narrows the type for the lines below.
  if (login.kind !== 'ok') throw new Error(`demo login ${login.kind}`);
  session = { userId: login.data!, token: login.token! };
  // Must come before the detail request, which is refused without a token.
  HttpManager.instance().setToken(session.token);
  const store = ManagerData.instance();
  store.userId = session.userId;
  const detail = await call('userDetail', { params: { id: session.userId } });
  if (detail.kind === 'ok') {
    store.update({ usedStorage: detail.data!.used_storage!, totalStorage: detail.data!.total_storage! });
  }
  render(
    <View style={{ flex: 1 }}>
      <StackNavigator screens={rootScreens} initialRouteName={name} />
      <DialogHost />
    </View>,
  );
}

/**
 * Titles in the order of the store's list: the refusal shown over the purchase dialog comes
 * second.
 */
const dialogTitles = () => dialogSnapshot().dialogs.map((dialog) => dialog.spec.title);
/**
 * Presses the last backdrop in the tree, also when it counts as hidden from accessibility.
 */
const tapOutside = () =>
  fireEvent.press(screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!);

// Guards the generated module: replacing the picture without generating the module again makes the
// two differ.
it('ships the marker picture of the assets, inlined', () => {
  expect(markerPictureUri).toBe(
    `data:image/png;base64,${readFileSync(markerPicturePath).toString('base64')}`,
  );
});

// The cases run in order on one server with the demo data: the purchases and the deletion change it.
describe('position query on the demo terminal', () => {
  it('shows the fix in the panel and as the picture marker, and zooms to it', async () => {
    await open('Clientpos');
    const panel = await screen.findByTestId('position-panel');
    // The opening state has no online word and no fix text, so just the prompt, the colon and the
    // line end remain.
    expect(panel.props.children).toBe('请选择需要查询的终端账号:\n');
    expect(mapProps.current).toMatchObject({
      initialView: { latitude: 40, longitude: 116, zoom: 5 },
      minZoom: 4,
      maxZoom: 18,
    });

    fireEvent.press(screen.getByLabelText('选择终端'));
    fireEvent.press(await screen.findByText('demo-rover'));
    // The position arrives over HTTP, so the online word is waited for before the panel is read in
    // full.
    await waitFor(() =>
      expect(screen.getByTestId('position-panel').props.children).toMatch(/^demo-rover:在线\n/),
    );
    expect(dialogTitles()).toEqual([]);
    expect(screen.getByTestId('position-panel').props.children).toMatch(
      /^demo-rover:在线\n纬度:39\.\d+,经度:116\.\d+\n高:[\d.]+米,GPS状态:固定\n时间:[\d-]+ [\d:]+$/,
    );
    const [marker] = mapProps.current!.markers!;
    expect(marker!.picture).toEqual({
      uri: markerPictureUri,
      boxSize: 40,
      drawnSize: 50,
      tip: { x: 25, y: 47 },
    });
    // The map moves 100 ms after the panel is redrawn, so the move may not be there yet when the
    // marker is.
    await waitFor(() => expect(moves).toHaveLength(1));
    // Marker and move must share the shifted point; a raw receiver position in either would set
    // them apart.
    expect(moves[0]).toEqual([{ latitude: marker!.latitude, longitude: marker!.longitude }, 15]);

    // Reopening the chooser clears the screen; dismissing it leaves it so.
    fireEvent.press(screen.getByLabelText('选择终端'));
    expect(screen.getByTestId('position-panel').props.children).toBe('请选择需要查询的终端账号:\n');
    expect(mapProps.current!.markers).toEqual([]);
    tapOutside();
    expect(dialogTitles()).toEqual([]);
  });
});

describe('track storage of the demo user', () => {
  it('steps the picker by one, never below 1, and starts each purchase dialog at 1', async () => {
    await open('Posstore');
    await screen.findByText('demo-rover:300条');
    expect(screen.getByLabelText('存储空间').props.children).toBe('已使用300/10000');

    fireEvent.press(screen.getByText('增加存储空间'));
    await screen.findByText('合计:5元');
    fireEvent.press(screen.getByLabelText('减'));
    expect(screen.getByLabelText('数量').props.children).toBe('1');
    // Three presses take the picker from 1 to 4, and 4 units at 5 元 make 20 元.
    for (let press = 0; press < 3; press++) fireEvent.press(screen.getByLabelText('加'));
    expect(screen.getByLabelText('数量').props.children).toBe('4');
    expect(screen.getByText('合计:20元')).toBeTruthy();
    tapOutside();
    // A dismissed dialog must not hand its quantity to the next one.
    fireEvent.press(screen.getByText('增加存储空间'));
    expect(await screen.findByText('合计:5元')).toBeTruthy();
    expect(screen.getByLabelText('数量').props.children).toBe('1');
  });

  it("shows a refusal in the server's words over the purchase dialog, which stays open", async () => {
    await open('Posstore');
    fireEvent.press(await screen.findByText('增加存储空间'));
    // 21 units cost 105 元; the demo user has 100 元.
    for (let press = 0; press < 20; press++) fireEvent.press(screen.getByLabelText('加'));
    await act(async () => fireEvent.press(screen.getByText('确认')));
    // The purchase dialog has an empty title. The refusal's two leading spaces and line end are
    // added by the app around the server's message.
    await waitFor(() => expect(dialogTitles()).toEqual(['', '  余额不足，请先充值\n']));
    expect(screen.getByLabelText('存储空间').props.children).toBe('已使用300/10000');
  });

  it('buys 3 units (30,000 records for 15 元) and shows the new quota', async () => {
    await open('Posstore');
    fireEvent.press(await screen.findByText('增加存储空间'));
    fireEvent.press(screen.getByLabelText('加'));
    fireEvent.press(screen.getByLabelText('加'));
    await act(async () => fireEvent.press(screen.getByText('确认')));
    // Two presses make 3 units, so the quota grows from 10,000 to 40,000 while the used figure
    // stays.
    await waitFor(() => expect(screen.getByLabelText('存储空间').props.children).toBe('已使用300/40000'));
    expect(dialogTitles()).toEqual([]);
    const detail = await call('userDetail', { params: { id: session.userId } });
    // 100 元 less 15 元. This holds only if the refused purchase of the test before took nothing.
    expect(detail).toMatchObject({ kind: 'ok', data: { amount: 85 } });
  });

  it("deletes a terminal's records after the confirmation", async () => {
    await open('Posstore');
    fireEvent.press(await screen.findByText('demo-rover:300条'));
    // Pressing the row must ask first; the records go once the dialog is confirmed.
    expect(dialogTitles()).toEqual(['删除该终端账号的全部位置记录，删除后将不可恢复']);
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await screen.findByText('demo-rover:0条');
    // The quota is still the 40,000 left by the purchase above; deleting records lowers the used
    // figure alone.
    await waitFor(() => expect(screen.getByLabelText('存储空间').props.children).toBe('已使用0/40000'));
  });
});

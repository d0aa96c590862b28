/*
 * Renders the home screen inside the real navigation stack, without the start-up chain or a login,
 * and checks its tabs, its push set-up and its menu. The news tab is replaced by a stub that
 * records its mounts and unmounts, which makes the rebuilding of tabs countable. Push is observed
 * through the debug log, and opened screens through the navigation state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { onDebugLog } from '../../service/log';
import { ManagerData } from '../../service/managerdata';
import { navigationRef } from '../navigation';
import { rootScreens } from '../routes';
import { StackNavigator } from '../StackNavigator';

/**
 * Jest lifts jest.mock calls above the other code and lets their factories use outside variables
 * only when the name starts with "mock".
 */
const mockNewsMounts: string[] = [];
jest.mock('../../news/NewScene', () => ({
  NewScene: function CountingNewScene() {
    const { useEffect } = require('react') as typeof import('react');
    const { Text } = require('react-native') as typeof import('react-native');
    useEffect(() => {
      mockNewsMounts.push('mount');
      return () => void mockNewsMounts.push('unmount');
    }, []);
    return <Text>news list</Text>;
  },
}));
const newsMounts = mockNewsMounts;
// The position screen's map page is loaded by a dynamic import, which jest cannot run; no map is needed here.
jest.mock('../../platform/map/MapView', () => ({ MapView: () => null }));

async function openHome() {
  render(<StackNavigator screens={rootScreens} initialRouteName="Home" />);
  // The home screen's code loads on its first opening.
  await screen.findByText('源账号管理', {}, { timeout: 10_000 });
}

describe('home screen', () => {
  beforeEach(() => {
    // Emptied in place, because the stub keeps pushing to this same array.
    newsMounts.length = 0;
  });

  it('mounts only the selected tab and builds it anew on every selection', async () => {
    await openHome();
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(3);
    await act(async () => fireEvent.press(tabs[1]!));
    expect(screen.getByText('news list')).toBeTruthy();
    expect(screen.queryByText('源账号管理')).toBeNull();
    // Pressing the selected tab again changes nothing, so the count stays at one mount.
    await act(async () => fireEvent.press(tabs[1]!));
    expect(newsMounts).toEqual(['mount']);
    await act(async () => fireEvent.press(tabs[2]!));
    await act(async () => fireEvent.press(tabs[1]!));
    expect(newsMounts).toEqual(['mount', 'unmount', 'mount']);
    expect(tabs[1]!.props.accessibilityState).toEqual({ selected: true });
  });

  it('sets up push with the alias of the user, even before a login', async () => {
    const lines: string[] = [];
    // Listening starts before the screen opens, since the set-up logs while it mounts.
    const stop = onDebugLog((line) => lines.push(line));
    ManagerData.instance().userId = 0;
    await openHome();
    stop();
    expect(lines).toEqual(
      expect.arrayContaining([
        'push: handlers registered',
        'push: notification authority requested',
        'push: alias manager_0',
      ]),
    );
  });

  it('opens each management screen over the home screen, a second tap a second instance', async () => {
    await openHome();
    const entry = screen.getByText('终端位置查询');
    // Both presses land before the new screen can cover the entry; each push carries its own
    // result key, so neither replaces the other.
    await act(async () => {
      fireEvent.press(entry);
      fireEvent.press(entry);
    });
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'Clientpos',
      'Clientpos',
    ]);
  });
});

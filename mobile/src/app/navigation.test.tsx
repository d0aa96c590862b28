/*
 * Runs the real stack navigator with three small screens to check how a pushed screen's result
 * gets back to whoever opened it, and what happens to dialogs as screens leave. Opener awaits
 * `openRoute` and prints the outcome, so each way of leaving Picker can be read from the text on
 * screen. Navigation state, the dialog store and `picked` live at module level, so cases share
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { confirm, showMessage } from '../ui/dialogs/dialogs';
import { LoadingPage } from './loadingPage';
import { navigationRef, openRoute, replaceScreen, useCloseWithResult } from './navigation';
import { StackNavigator } from './StackNavigator';

function Opener() {
  const [outcome, setOutcome] = useState('none yet');
  const open = async () => {
    const result = await openRoute('Picker');
    // `undefined` is kept apart from real results, and JSON shows the type: the string fresh
    // prints as `got "fresh"`, quotes included.
    setOutcome(result === undefined ? 'no result' : `got ${JSON.stringify(result)}`);
  };
  return (
    <View>
      <Text>{outcome}</Text>
      <Pressable onPress={open}>
        <Text>open picker</Text>
      </Pressable>
    </View>
  );
}

/** What the Picker's question was answered with, if it was. */
const picked: { answer?: boolean } = {};

function Picker() {
  // The cast lets one screen close with both a string and an object; Picker is not in
  // `RootStackParamList`, so no result type fits it.
  const close = useCloseWithResult() as unknown as (result: unknown) => void;
  return (
    <View>
      <Pressable onPress={() => close('fresh')}>
        <Text>close fresh</Text>
      </Pressable>
      <Pressable onPress={() => close({ latitude: 31.2, longitude: 121.5 })}>
        <Text>close position</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          // The answer goes to a module-level object rather than state, because Picker may already
          // have left the stack when it arrives.
          void confirm({ title: '放弃本次修改', confirmLabel: '确定' }).then((answer) => {
            picked.answer = answer;
          });
        }}
      >
        <Text>ask</Text>
      </Pressable>
    </View>
  );
}

function Other() {
  return null;
}

const screens = { Opener: { component: Opener }, Picker: { component: Picker }, Other: { component: Other } };

/**
 * Returns with Picker on top of Opener. Waiting for its button matters: the tests then act on the
 * top screen at once.
 */
async function openPicker() {
  render(<StackNavigator screens={screens} initialRouteName="Opener" />);
  fireEvent.press(await screen.findByText('open picker'));
  await screen.findByText('close fresh');
}

describe('navigation with results', () => {
  it.each([
    ['a word', 'close fresh', 'got "fresh"'],
    ['a position', 'close position', 'got {"latitude":31.2,"longitude":121.5}'],
  ])('hands %s back to the opener', async (_case, button, shown) => {
    await openPicker();
    fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('resolves with no result when the screen is left by the back action', async () => {
    await openPicker();
    act(() => navigationRef.goBack());
    expect(await screen.findByText('no result')).toBeTruthy();
  });

  it('resolves with no result when the screen is replaced', async () => {
    await openPicker();
    act(() => (replaceScreen as (name: string) => void)('Other'));
    // Lets the replaced Picker's promise settle and Opener take the outcome before going back to
    // read it.
    await act(async () => {});
    act(() => navigationRef.goBack());
    expect(await screen.findByText('no result')).toBeTruthy();
  });

  // Every push gets its own result key, so equal names do not merge. The second promise is not
  // awaited: nothing closes that screen here, so the wait would never end.
  it('opens a second instance on a second tap', async () => {
    await openPicker();
    act(() => {
      void openRoute('Picker');
    });
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Opener',
      'Picker',
      'Picker',
    ]);
  });
});

describe('LoadingPage.close', () => {
  it('closes the topmost dialog first, then the screen', async () => {
    render(
      <>
        <StackNavigator screens={screens} initialRouteName="Opener" />
        <DialogHost />
      </>,
    );
    fireEvent.press(await screen.findByText('open picker'));
    await screen.findByText('close fresh');
    act(() => {
      void showMessage('正在加载');
    });
    const loading = new LoadingPage();
    // The first close finds a dialog and returns before touching the stack; the second finds none
    // and goes back, which resolves Opener's wait with `undefined`.
    act(() => loading.close());
    expect(screen.queryByText('正在加载')).toBeNull();
    expect(screen.getByText('close fresh')).toBeTruthy();
    act(() => loading.close());
    expect(await screen.findByText('no result')).toBeTruthy();
  });
});

describe('dialogs belong to the screen that opened them', () => {
  // The first two ways leave Opener on the stack, so its message must stay; the reset leaves only
  // Other, so both dialogs must go.
  it.each([
    ['the back action', () => navigationRef.goBack()],
    ['its own close, as a save that lands closes it', () => fireEvent.press(screen.getByText('close fresh'))],
    ['a reset of the stack', () => navigationRef.reset({ index: 0, routes: [{ name: 'Other' }] })],
  ])(
    'closes the question of a screen left by %s, not the dialogs of the screens under it',
    async (_case, leave) => {
      render(
        <>
          <StackNavigator screens={screens} initialRouteName="Opener" />
          <DialogHost />
        </>,
      );
      // A dialog's owner is the route shown when it opens, so Opener has to be up before the
      // message is.
      await screen.findByText('open picker');
      act(() => {
        void showMessage('下层的提示');
      });
      // The opener's own dialog, then the picker over it (as a screen opened from a dialog would be).
      fireEvent.press(screen.getByText('open picker'));
      await screen.findByText('close fresh');
      // Cleared because an earlier case's `false` would otherwise satisfy the check below.
      delete picked.answer;
      fireEvent.press(screen.getByText('ask'));
      expect(screen.getByText('放弃本次修改')).toBeTruthy();
      await act(async () => leave());
      expect(screen.queryByText('放弃本次修改')).toBeNull();
      // Closed as dismissed: whoever asked is told no.
      await act(async () => {});
      expect(picked.answer).toBe(false);
      // Read from the stack itself, so one assertion serves all three cases: false after back or
      // close, true after the reset.
      const openerLeft = !navigationRef.getRootState()?.routes.some((route) => route.name === 'Opener');
      expect(screen.queryByText('下层的提示') === null).toBe(openerLeft);
    },
  );
});

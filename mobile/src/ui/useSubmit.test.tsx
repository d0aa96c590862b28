/*
 * Exercises useSubmit through small components whose button is wired to the hook as a screen's
 * would be. The test holds the resolve and reject of the promises Sender starts, so it decides
 * when an action ends and can look at the button in between. One case lets an action throw before
 * it returns a promise, and the last one mounts two buttons side by side to show that they hold no
 * guard in common.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button } from './Button';
import { useSubmit } from './useSubmit';

interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A screen's button whose every action waits until the test settles it. */
function Sender({ label, started }: { label: string; started: Deferred[] }) {
  const send = useSubmit(
    (value: string) =>
      new Promise<void>((resolve, reject) => {
        void value;
        // One entry per action begun, not per tap, so the length of the list shows which taps got
        // through.
        started.push({ resolve, reject });
      }),
  );
  return <Button label={label} busy={send.busy} onPress={() => send.run(label)} />;
}

const busyOf = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.busy as boolean;

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('useSubmit', () => {
  it.each([
    ['an answer', (action: Deferred) => action.resolve()],
    ['a failure', (action: Deferred) => action.reject(new Error('down'))],
  ])('ignores taps while the action runs and is released by %s', async (_case, settle) => {
    const started: Deferred[] = [];
    render(<Sender label="确认" started={started} />);
    expect(busyOf('确认')).toBe(false);

    // Two taps in one frame, before any re-render, and one more once it shows busy.
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(started).toHaveLength(1);
    expect(busyOf('确认')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(started).toHaveLength(1);

    // The async act lets the hook's catch and finally steps and the state update they cause finish
    // before the next expectation reads the button.
    await act(async () => settle(started[0]!));
    expect(busyOf('确认')).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(started).toHaveLength(2);
  });

  it('is released when the action throws before it has started anything', async () => {
    let calls = 0;
    function Thrower() {
      const send = useSubmit(() => {
        calls += 1;
        // Thrown synchronously, so there is no promise to reject. The hook turns it into a
        // rejected one; without that its guard would stay set and the second press would leave
        // calls at 1.
        throw new Error('bad input');
      });
      return <Button label="发送" busy={send.busy} onPress={() => send.run()} />;
    }
    render(<Thrower />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    expect(calls).toBe(2);
  });

  it("guards each screen's own action: one that never ends blocks no other screen", () => {
    const first: Deferred[] = [];
    const second: Deferred[] = [];
    render(
      <View>
        <Sender label="购买一" started={first} />
        <Sender label="购买二" started={second} />
      </View>,
    );
    fireEvent.press(screen.getByRole('button', { name: '购买一' }));
    fireEvent.press(screen.getByRole('button', { name: '购买二' }));
    // A guard shared at module level would give [1, 0] here.
    expect([first.length, second.length]).toEqual([1, 1]);
    expect(busyOf('购买二')).toBe(true);
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

/** A screen module that arrives when the test lets it, counting how often it was asked for. */
function chunk() {
  let arrive: () => void = () => {};
  let asked = 0;
  function Counter({ label }: { label: string }) {
    const [count, setCount] = useState(0);
    return (
      <Pressable accessibilityRole="button" onPress={() => setCount(count + 1)}>
        <Text>{`${label} ${count}`}</Text>
      </Pressable>
    );
  }
  const load = () => {
    asked += 1;
    return new Promise<{ Counter: typeof Counter }>((resolve) => {
      arrive = () => resolve({ Counter });
    });
  };
  return { load, arrive: () => arrive(), asked: () => asked };
}

describe('lazyScreen', () => {
  it('draws a preloaded screen in the very render that opens it, fetching its code once', async () => {
    const code = chunk();
    const Screen = lazyScreen(code.load, 'Counter');
    const preloading = Screen.preload();
    code.arrive();
    await preloading;
    render(<Screen label="菜单" />);
    // No wait: a screen that suspended first would show nothing here.
    expect(screen.getByText('菜单 0')).toBeTruthy();
    expect(code.asked()).toBe(1);
  });

  it('shows a screen whose code is still on its way once it arrives, and keeps its state', async () => {
    const code = chunk();
    const Screen = lazyScreen(code.load, 'Counter');
    function Opener() {
      const [round, setRound] = useState(0);
      return (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="redraw"
            onPress={() => setRound(round + 1)}
          />
          <Screen label={`列表${round}`} />
        </>
      );
    }
    render(<Opener />);
    expect(screen.queryByText(/列表/)).toBeNull();
    await act(async () => code.arrive());
    expect(await screen.findByText('列表0 0')).toBeTruthy();
    // A redraw of the opener after the code arrived must not remount the screen (its count would reset).
    fireEvent.press(screen.getByText('列表0 0'));
    fireEvent.press(screen.getByLabelText('redraw'));
    expect(screen.getByText('列表1 1')).toBeTruthy();
    expect(code.asked()).toBe(1);
  });
});

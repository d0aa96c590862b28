/*
 * Renders the shared controls and checks what a user or a screen reader gets from them: roles,
 * names, states, text order and a few theme colours. Most cases render one control alone and fire
 * events at it. The last block mounts the real stack navigator instead and moves it through the
 * shared navigation ref, so there the title bar is tested together with actual route changes.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { navigationRef } from '../app/navigation';
import { StackNavigator } from '../app/StackNavigator';
import { Button } from './Button';
import { LabelledField, LabelledValue } from './LabelledField';
import { ListRow } from './ListRow';
import { SwitchRow } from './SwitchRow';
import { colors } from './theme';

/**
 * The part of the rendered JSON tree that the caption test reads; plain text appears among the
 * children as strings.
 */
interface HostNode {
  type: string;
  children: (HostNode | string)[] | null;
}

/**
 * Merges nested style arrays into one object, later entries winning; an element without a style
 * gives an empty object, so its properties read as undefined.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

// Also puts back a replaced Platform.OS, which would otherwise leak from the web case into later
// tests.
afterEach(() => jest.restoreAllMocks());

describe('LabelledField', () => {
  it('puts its caption after the input on the same line and names the input by it', () => {
    render(<LabelledField label="用户名" placeholder="请输入用户名" defaultValue="alice" />);
    const row = screen.toJSON() as unknown as HostNode;
    // Reduces each child to its type and content, so the one comparison checks both the order and
    // that nothing else is in the row.
    const parts = (row.children as HostNode[]).map((child) => [child.type, child.children]);
    expect(parts).toEqual([
      ['TextInput', null],
      ['Text', ['用户名']],
    ]);
    expect(styleOf(screen.getByText('用户名')).color).toBe(colors.textSecondary);
    expect(screen.getByLabelText('用户名').props.placeholder).toBe('请输入用户名');
  });

  it('draws its hint grey, unlike an entered value', () => {
    render(<LabelledField label="密码" placeholder="请输入密码" />);
    const input = screen.getByLabelText('密码');
    expect(input.props.placeholderTextColor).toBe(colors.placeholder);
    expect(styleOf(input).color).toBe(colors.text);
    expect(colors.placeholder).not.toBe(colors.text);
  });

  it('read-only: shows the value with its caption and reports a tap', () => {
    const onPress = jest.fn();
    render(<LabelledValue label="中心点" value="请设置中心点" onPress={onPress} />);
    expect(screen.getByText('请设置中心点')).toBeTruthy();
    // The pattern is anchored at the end only: the name must finish with the caption, whatever
    // precedes it.
    fireEvent.press(screen.getByRole('button', { name: /中心点$/ }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('SwitchRow', () => {
  // Feeds the reported value back in, since the switch shows the value it is given; without this
  // the second half of the test would still see it off.
  function Harness({ onChange }: { onChange: (on: boolean) => void }) {
    const [on, setOn] = useState(false);
    return (
      <SwitchRow
        text={'\n开启部门共享\n'}
        value={on}
        onChange={(value) => {
          onChange(value);
          setOn(value);
        }}
      />
    );
  }

  it('is a switch named by its text that reports and shows its state', () => {
    const onChange = jest.fn();
    render(<Harness onChange={onChange} />);
    // The name is expected without the line breaks that surround the drawn text.
    const toggle = screen.getByRole('switch', { name: '开启部门共享' });
    expect(toggle).not.toBeChecked();
    expect(toggle.props.accessibilityState).toEqual({ checked: false });
    fireEvent(toggle, 'valueChange', true);
    expect(onChange).toHaveBeenCalledWith(true);
    expect(screen.getByRole('switch', { name: '开启部门共享' })).toBeChecked();
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: true });
  });

  // The text itself is the same on both platforms. On the web the trailing break must also appear
  // as a bottom margin of 16 * 1.2 = 19.2, on iOS as no margin.
  it.each([
    ['ios', 0],
    ['web', 16 * 1.2],
  ] as const)('keeps the trailing line break of its text on %s', (os, blankLine) => {
    // Must come before the render, so that the row is drawn for the replaced platform.
    jest.replaceProperty(Platform, 'OS', os);
    render(<SwitchRow text={'\n开启群组共享\n'} value={false} onChange={jest.fn()} />);
    const text = screen.getByText('开启群组共享');
    expect(text.props.children).toBe('\n开启群组共享\n');
    expect(styleOf(text).marginBottom ?? 0).toBe(blankLine);
  });
});

describe('Button', () => {
  it.each([
    { state: 'enabled', disabled: false, presses: 1 },
    { state: 'disabled', disabled: true, presses: 0 },
  ])('$state: a press reaches it $presses time(s)', ({ disabled, presses }) => {
    const onPress = jest.fn();
    render(<Button label="确认" disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button', { name: '确认' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    // Compares with the exact boolean, so an enabled button has to state false and not leave the
    // property out.
    expect(button.props.accessibilityState.disabled).toBe(disabled);
  });

  // Unlike disabled, busy does not block the press, so ignoring a second tap is up to the handler.
  it('busy: shows a spinner, reads as busy and still takes presses', () => {
    const onPress = jest.fn();
    render(<Button label="确认" busy onPress={onPress} />);
    const button = screen.getByRole('button', { busy: true });
    expect(button).toContainElement(screen.getByRole('progressbar'));
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ListRow', () => {
  it('tells screen readers whether its choice is made', () => {
    render(
      <>
        <ListRow title="NONE" accessibilityRole="radio" checked={false} onPress={jest.fn()} />
        <ListRow title="RTCM32_GGB" accessibilityRole="radio" checked onPress={jest.fn()} />
        <ListRow title="源账号管理" onPress={jest.fn()} />
      </>,
    );
    expect(screen.getByRole('radio', { name: 'RTCM32_GGB' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'NONE' })).not.toBeChecked();
    // A row that is no choice must leave checked undefined; false would have it announced as an
    // unchecked option.
    expect(
      screen.getByRole('button', { name: '源账号管理' }).props.accessibilityState?.checked,
    ).toBeUndefined();
  });
});

describe('title bar on the stack', () => {
  const First = () => <Text>first body</Text>;
  const Second = () => <Text>second body</Text>;
  // Only the second screen brings a header button, which must appear along with the back arrow and
  // not replace it.
  const screens = {
    First: { component: First, options: { title: '首页' } },
    Second: {
      component: Second,
      options: { title: '第二页', headerRight: () => <Text>right button</Text> },
    },
  };

  it("a pushed screen shows its title, the screen's own button and a back arrow that closes it", async () => {
    render(<StackNavigator screens={screens} initialRouteName="First" />);
    // Waits until the first screen is mounted, because the ref can dispatch only once the
    // navigator is ready.
    await screen.findByText('first body');
    expect(screen.getByRole('header', { name: '首页' })).toBeTruthy();
    // The root screen has nothing to go back to, so it shows no arrow.
    expect(screen.queryByLabelText('返回')).toBeNull();

    act(() => navigationRef.dispatch(StackActions.push('Second')));
    expect(await screen.findByRole('header', { name: '第二页' })).toBeTruthy();
    expect(screen.getByText('right button')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    // Reads the route state and not the drawn text: the pushed route must be gone from the stack,
    // not just out of view.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['First']);
  });
});

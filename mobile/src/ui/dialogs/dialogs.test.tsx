/*
 * Drives the dialog helpers through a mounted DialogHost, so each case covers the whole path from
 * opening, through the store and the drawn layer, to the promise's outcome. Opening and pressing
 * both run inside act, because the store publishes synchronously and the host redraws in response.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { confirm, hideDialogsWhile, showBottomSheet, showDialog, showMessage } from './dialogs';
import { DialogHost } from './DialogHost';

/** Opens a dialog and records its outcome once it settles. */
function track<T>(open: () => Promise<T>) {
  // The flag is separate from the value because a message resolves with undefined, which would
  // look the same as a dialog still open.
  const outcome: { settled: boolean; value?: T } = { settled: false };
  act(() => {
    void open().then((value) => {
      outcome.settled = true;
      outcome.value = value;
    });
  });
  return outcome;
}

/**
 * The async act also lets the promise callbacks run, so the outcome is filled in before the next
 * assertion.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
/**
 * Backdrops come in stacking order, so the last belongs to the newest dialog. They stand beside a
 * box marked modal and count as hidden, hence the option.
 */
const outsideOfTopmost = () =>
  screen.getAllByTestId('dialog-outside', { includeHiddenElements: true }).at(-1)!;

describe('dialogs', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });

  it('closes a title-only dialog by a tap outside', async () => {
    const outcome = track(() => showMessage('密码错误\n'));
    expect(screen.getByText('密码错误')).toBeTruthy();
    await press(outsideOfTopmost());
    expect(outcome.settled).toBe(true);
    expect(screen.queryByText('密码错误')).toBeNull();
  });

  it.each([
    ['确认', true],
    ['取消', false],
  ])('reports the choice %s of a confirmation, confirming choice first', async (label, expected) => {
    const outcome = track(() => confirm({ title: '确认删除？' }));
    // The anchored pattern leaves out the title, which merely begins with one of the labels.
    expect(screen.getAllByText(/^(确认|取消)$/).map((node) => node.props.children)).toEqual(['确认', '取消']);
    await press(screen.getByText(label));
    expect(outcome.value).toBe(expected);
  });

  it('stands a dialog over a dialog and closes the top one first', async () => {
    const lower = track(() => confirm({ title: '下层' }));
    const upper = track(() => showMessage('上层'));
    await press(outsideOfTopmost());
    expect(upper.settled).toBe(true);
    expect(lower.settled).toBe(false);
    expect(screen.getByText('下层')).toBeTruthy();
    await press(screen.getByText('确认'));
    expect(lower.value).toBe(true);
  });

  it('keeps a dialog without a dismiss value open on a tap outside', async () => {
    // No dismissed entry means the host passes no outside handler; only the button can settle this
    // one, with 7.
    const outcome = track(() =>
      showDialog({ title: '必须选择', content: <Text>内容</Text>, actions: [{ label: '好', value: 7 }] }),
    );
    await press(outsideOfTopmost());
    expect(outcome.settled).toBe(false);
    await press(screen.getByText('好'));
    expect(outcome.value).toBe(7);
  });

  it('returns the chosen index of a bottom sheet, undefined when closed outside', async () => {
    const chosen = track(() => showBottomSheet('分享到', ['微信好友', '朋友圈']));
    await press(screen.getByText('朋友圈'));
    expect(chosen.value).toBe(1);
    const closed = track(() => showBottomSheet('分享到', ['微信好友']));
    await press(outsideOfTopmost());
    // toEqual ignores undefined properties, so it is settled being true that proves the sheet
    // closed.
    expect(closed).toEqual({ settled: true, value: undefined });
  });

  it('hides the dialogs while a screen opened from one is shown', async () => {
    track(() => showMessage('协议'));
    let finish!: () => void;
    let hidden!: Promise<void>;
    // The hidden count rises before the first await, so the redraw is done when act returns.
    act(() => {
      hidden = hideDialogsWhile(new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(screen.queryByText('协议')).toBeNull();
    // Awaiting the wrapper inside act covers the publish in its finally block, which brings the
    // dialog back.
    await act(async () => {
      finish();
      await hidden;
    });
    expect(screen.getByText('协议')).toBeTruthy();
  });
});

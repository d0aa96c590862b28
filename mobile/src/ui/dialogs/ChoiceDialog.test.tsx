/*
 * Drives the radio chooser through a mounted DialogHost: chooseOne hands its pick to ChoiceRows,
 * and the tests read the outcome from the promise, the callback or the drawn rows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChoiceRows, chooseOne } from './ChoiceDialog';
import { DialogHost } from './DialogHost';
import { confirm } from './dialogs';

describe('chooseOne', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });

  it('takes the first of two taps in one moment and leaves the dialog below open', async () => {
    let below: boolean | undefined;
    act(() => {
      // Not awaited, since the dialog stays open; `below` would be set once it settled.
      void confirm({ title: '下层' }).then((value) => (below = value));
    });
    const picks: string[] = [];
    let chosen: Promise<string | undefined> | undefined;
    await act(async () => {
      chosen = chooseOne(
        '关联挂载点',
        (pick) => <ChoiceRows choices={['M1', 'M2']} selected="M2" onPick={pick} />,
        (entry) => picks.push(entry),
      );
    });
    const [first, second] = screen.getAllByRole('radio');
    // Both presses share one act: 'M1' sets `picked`, so the 'M2' press returns before it reaches
    // onPick or closeTopDialog.
    await act(async () => {
      fireEvent.press(first!);
      fireEvent.press(second!);
    });
    expect(await chosen).toBe('M1');
    expect(picks).toEqual(['M1']);
    expect(below).toBeUndefined();
    expect(screen.getByText('下层')).toBeTruthy();
  });

  it('marks the selected entry as the checked radio', async () => {
    await act(async () => {
      void chooseOne('关联挂载点', (pick) => (
        <ChoiceRows choices={['M1', 'M2']} selected="M2" onPick={pick} />
      ));
    });
    // Rows follow the order of `choices`, so 'M2' selected reads false, then true.
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityState?.checked)).toEqual([
      false,
      true,
    ]);
  });
});

/*
 * Checks both ways of watching the session: a plain subscription on the underlying store, and the
 * useSession hook inside a rendered component. Both work on the shared ManagerData instance and
 * expect amount and buytime to start at 0.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ManagerData, SourceData, SourceGroup, useSession, type SessionState } from './managerdata';

describe('the session store', () => {
  it('tells subscribers of every change: a field, several fields at once, and the lists cleared', () => {
    const store = ManagerData.instance();
    const seen: Partial<SessionState>[] = [];
    store.store.subscribe((state) => seen.push({ amount: state.amount, buytime: state.buytime }));
    store.amount = 2.5;
    store.update({ amount: 4, buytime: 30 });
    store.sourceGroups = [new SourceGroup('A', new SourceData())];
    store.clearData();
    // Four changes give four entries, so the two-field update notifies once. The last two repeat 4
    // and 30 because only the lists changed, yet subscribers are still told.
    expect(seen).toEqual([
      { amount: 2.5, buytime: 0 },
      { amount: 4, buytime: 30 },
      { amount: 4, buytime: 30 },
      { amount: 4, buytime: 30 },
    ]);
    expect(store.sourceGroups).toEqual([]);
  });

  it('redraws a component reading one value when that value changes, and only then', () => {
    let renders = 0;
    function Balance() {
      renders += 1;
      const amount = useSession((state) => state.amount);
      // The selector returns a number, so a redraw depends on the length and not on the array's
      // identity.
      const groups = useSession((state) => state.sourceGroups.length);
      return <Text>{`${amount} / ${groups}`}</Text>;
    }
    render(<Balance />);
    expect(screen.getByText('0 / 0')).toBeTruthy();
    const store = ManagerData.instance();
    act(() => {
      store.amount = 12;
    });
    expect(screen.getByText('12 / 0')).toBeTruthy();
    act(() => {
      store.sourceGroups = [new SourceGroup('A', new SourceData())];
    });
    expect(screen.getByText('12 / 1')).toBeTruthy();
    // The count is compared with its value just before the change, not with a fixed number.
    // Setting groupId and userId runs both selectors again, but their results are equal, so
    // nothing is rendered.
    const before = renders;
    act(() => {
      store.groupId = 'G2';
      store.userId = 9;
    });
    expect(renders).toBe(before);
  });
});

/*
 * Checks when fired events arrive and who receives them, on the bus directly and through the
 * `useEventBus` hook. `fire` only schedules the delivery, so the tests wait with `settle` before
 * they judge what was received.
 */
import { act, render } from '@testing-library/react-native';
import { onDebugLog } from './log';
import { EventBusManager, refreshUserEvent, type BusEvent } from './eventbus';
import { useEventBus } from './useEventBus';

/**
 * Ten milliseconds outlast the zero-delay timer of `fire`.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

function Listener({ received }: { received: BusEvent[] }) {
  useEventBus((event) => received.push(event));
  return null;
}

describe('event bus', () => {
  it('delivers after the firing step, never inside fire', async () => {
    const received: BusEvent[] = [];
    EventBusManager.instance().subscribe((event) => received.push(event));
    EventBusManager.instance().fire(refreshUserEvent);
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([{ refreshuser: true }]);
  });

  it('ends a screen subscription when the screen closes, also for an event already fired', async () => {
    const received: BusEvent[] = [];
    const view = render(<Listener received={received} />);
    EventBusManager.instance().fire(refreshUserEvent);
    await settle();
    EventBusManager.instance().fire(refreshUserEvent);
    // The second event is already scheduled with this listener among its receivers; delivery
    // checks the subscription again and skips it. Of three events fired, only the first is
    // received.
    view.unmount();
    await settle();
    EventBusManager.instance().fire(refreshUserEvent);
    await settle();
    expect(received).toEqual([{ refreshuser: true }]);
  });

  it('still reaches the other listeners when one throws, and logs the failure', async () => {
    const received: BusEvent[] = [];
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    // Subscribed first on purpose: a Set iterates in insertion order, so the failure happens
    // before the second listener's turn.
    EventBusManager.instance().subscribe(() => {
      throw new TypeError('amount is not a number');
    });
    EventBusManager.instance().subscribe((event) => received.push(event));
    EventBusManager.instance().fire(refreshUserEvent);
    await settle();
    stop();
    expect(received).toEqual([{ refreshuser: true }]);
    // The bus logs the message alone, without the error's name `TypeError`.
    expect(lines).toEqual(['event listener failed: amount is not a number']);
  });
});

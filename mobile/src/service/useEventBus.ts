import { useEffect } from 'react';
import { EventBusManager, type BusListener } from './eventbus';
import { useLatest } from './useLatest';

/** Subscribes for as long as the calling screen is mounted. */
export function useEventBus(listener: BusListener): void {
  const latest = useLatest(listener);
  useEffect(() => EventBusManager.instance().subscribe((event) => latest.current(event)), [latest]);
}

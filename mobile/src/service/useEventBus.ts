import { useEffect, useRef } from 'react';
import { EventBusManager, type BusListener } from './eventbus';

/** Subscribes for as long as the calling screen is mounted. */
export function useEventBus(listener: BusListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => EventBusManager.instance().subscribe((event) => latest.current(event)), []);
}

/** The app-wide event bus. The only event fired is {"refreshuser": true}. */

import { debugLog } from './log';

export type BusEvent = Record<string, unknown>;
export type BusListener = (event: BusEvent) => void;

export const refreshUserEvent: BusEvent = { refreshuser: true };

export class EventBusManager {
  private static _instance: EventBusManager | undefined;
  private readonly listeners = new Set<BusListener>();

  private constructor() {}

  static instance(): EventBusManager {
    EventBusManager._instance ??= new EventBusManager();
    return EventBusManager._instance;
  }

  static resetForTests(): void {
    EventBusManager._instance = undefined;
  }

  /** Delivers to the current listeners as a later event on the loop, never inside fire. */
  fire(event: BusEvent): void {
    const receivers = [...this.listeners];
    setTimeout(() => {
      for (const listener of receivers) {
        if (!this.listeners.has(listener)) continue;
        // One failing screen must neither starve the other listeners nor end the app.
        try {
          listener(event);
        } catch (error) {
          debugLog(`event listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }, 0);
  }

  /** Receives every event fired from now on; call the returned function when the screen closes. */
  subscribe(listener: BusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

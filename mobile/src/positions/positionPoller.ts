import type { LatLng } from '../platform/map/protocol';
import type { Outcome } from '../service/api';
import {
  chooserOpened,
  detailAnswered,
  moveDelayMs,
  openingState,
  pollAnswered,
  terminalChosen,
  type ClientposState,
  type PollOutcome,
} from './clientposState';

export interface Clock {
  now(): Date;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PollerPorts {
  clock: Clock;
  fetchPosition(username: string): Promise<PollOutcome>;
  fetchDetail(username: string): Promise<Outcome<{ storage_interval?: number } | undefined>>;
  /** The panel changed. */
  onState(state: ClientposState): void;
  /** Moves the map; without zoom it keeps the present one. */
  onMove(point: LatLng, zoom?: number): void;
}

/**
 * The position screen's polling: one pending poll at most. Opening the chooser or closing the screen cancels
 * it, and answers to requests made before that are dropped, so a stale poll never fills the panel of the next
 * choice nor starts a second chain of polls.
 */
export class PositionPoller {
  private current: ClientposState = openingState();
  private refreshTimer: unknown;
  private moveTimer: unknown;
  private pendingZoom: number | undefined;
  /** Moves on every cancel; an answer of an older round is ignored. */
  private round = 0;

  constructor(private readonly ports: PollerPorts) {}

  get state(): ClientposState {
    return this.current;
  }

  openChooser(): void {
    this.cancel();
    this.set(chooserOpened(this.current));
  }

  /** The user picked a terminal: its detail is asked for, and polling starts at once. */
  choose(username: string): void {
    const round = this.round;
    void this.ports.fetchDetail(username).then((outcome) => {
      if (round === this.round) this.current = detailAnswered(this.current, outcome);
    });
    this.set(terminalChosen(this.current, username));
    this.poll();
  }

  close(): void {
    this.cancel();
    this.ports.clock.clearTimeout(this.moveTimer);
  }

  private poll(): void {
    this.clearRefresh();
    const round = this.round;
    const plainDelayMs = this.current.storageInterval * 1000;
    void this.ports.fetchPosition(this.current.selectedName).then((outcome) => {
      if (round !== this.round) return;
      const step = pollAnswered(this.current, outcome, plainDelayMs, this.ports.clock.now());
      this.current = step.state;
      if (step.redraw) this.ports.onState(step.state);
      if (step.move) {
        // Not cancelled by a new choice: firstMove is spent with this answer, so its zoom must still happen.
        // A move replacing one still waiting takes over its zoom.
        const { point } = step.move;
        const zoom = step.move.zoom ?? this.pendingZoom;
        this.ports.clock.clearTimeout(this.moveTimer);
        this.pendingZoom = zoom;
        this.moveTimer = this.ports.clock.setTimeout(() => {
          this.pendingZoom = undefined;
          this.ports.onMove(point, zoom);
        }, moveDelayMs);
      }
      if (step.next !== 'stop') {
        this.refreshTimer = this.ports.clock.setTimeout(() => {
          this.refreshTimer = undefined;
          this.poll();
        }, step.next);
      }
    });
  }

  private set(state: ClientposState): void {
    this.current = state;
    this.ports.onState(state);
  }

  private clearRefresh(): void {
    if (this.refreshTimer !== undefined) this.ports.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private cancel(): void {
    this.round += 1;
    this.clearRefresh();
  }
}

/** Per-user limits on bridge fetches: so many per minute, and a few at a time. */
export class FetchLimiter {
  private readonly recent = new Map<number, number[]>();
  private readonly running = new Map<number, number>();

  constructor(
    private readonly perMinute: number,
    private readonly atOnce = 2,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a slot for the user, or returns undefined when the user is over a limit; call the release once done. */
  acquire(userId: number): (() => void) | undefined {
    const now = this.now();
    const times = (this.recent.get(userId) ?? []).filter((at) => at > now - 60_000);
    const running = this.running.get(userId) ?? 0;
    if (times.length >= this.perMinute || running >= this.atOnce) {
      this.recent.set(userId, times);
      return undefined;
    }
    times.push(now);
    this.recent.set(userId, times);
    this.running.set(userId, running + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }
}

/** A limit on fetches at once across all users: each holds a socket and a reply of up to the size cap. */
export class ConcurrencyLimit {
  private running = 0;

  constructor(private readonly max: number) {}

  /** Takes a slot, or returns undefined when all are taken; call the release once done. */
  acquire(): (() => void) | undefined {
    if (this.running >= this.max) return undefined;
    this.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
    };
  }
}

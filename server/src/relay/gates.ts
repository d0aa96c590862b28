import type { Config } from '../config.ts';
import { addressCounter, loginGuard, pairKey, type LoginGuardSettings, type LoginVerdict } from './limits.ts';

/** The first wait before a failed login is answered, and the longest. */
const failureDelayMs = 250;
const maxFailureDelayMs = 5000;

export const loginGuardSettings = (config: Config): LoginGuardSettings => ({
  perTerminal: config.relayLoginFailuresPerTerminal,
  perAddress: config.relayLoginFailuresPerAddress,
  lockMs: config.relayLoginLockMs,
  maxLockMs: config.relayLoginLockMs * 16,
  failureDelayMs,
  maxFailureDelayMs,
  forgetMs: config.relayLoginLockMs * 16,
  maxEntries: 100_000,
});

/** What a failed login comes to: the wait before it is answered, and whether its login or address is locked. */
export interface Failure {
  waitMs: number;
  locked: boolean;
}

/**
 * The connections per address and the failed logins, as admission counts them: in this process, or over all
 * the processes of a machine, through their supervisor (machine.ts), so that N processes do not allow N times
 * the connections or the guesses.
 */
export interface AdmissionGates {
  /** Counts a connection of the address in; false (not counted) when the address has its most already. */
  enter(address: string): boolean | Promise<boolean>;
  leave(address: string): void;
  check(terminal: string, address: string, now: number): LoginVerdict;
  failed(terminal: string, address: string, now: number): Failure | Promise<Failure>;
  succeeded(terminal: string, address: string): void;
}

/** This process's own counts. */
export function localGates(config: Config): AdmissionGates {
  const addresses = addressCounter(config.relayMaxConnectionsPerAddress);
  const logins = loginGuard(loginGuardSettings(config));
  return {
    enter: (address) => addresses.enter(address),
    leave: (address) => addresses.leave(address),
    check: (terminal, address, now) => logins.check(terminal, address, now),
    failed(terminal, address, now) {
      const waitMs = logins.failed(terminal, address, now);
      return { waitMs, locked: logins.check(terminal, address, now).kind === 'locked' };
    },
    succeeded: (terminal, address) => logins.succeeded(terminal, address),
  };
}

/** The locks the supervisor has told a process of, for a check that answers at once. */
export class LockMirror {
  readonly #pairs = new Map<string, number>();
  readonly #addresses = new Map<string, number>();
  readonly #most: number;

  constructor(most = 100_000) {
    this.#most = most;
  }

  set(terminal: string, address: string, until: { pair: number; address: number }): void {
    const put = (map: Map<string, number>, key: string, at: number) => {
      if (at <= 0) return;
      map.delete(key);
      map.set(key, at);
      while (map.size > this.#most) map.delete(map.keys().next().value!);
    };
    put(this.#pairs, pairKey(terminal, address), until.pair);
    put(this.#addresses, address, until.address);
  }

  check(terminal: string, address: string, now: number): LoginVerdict {
    const until = (map: Map<string, number>, key: string) => {
      const at = map.get(key) ?? 0;
      if (at && at <= now) map.delete(key);
      return at;
    };
    const at = Math.max(until(this.#pairs, pairKey(terminal, address)), until(this.#addresses, address));
    return at > now ? { kind: 'locked', retryMs: at - now } : { kind: 'go' };
  }
}

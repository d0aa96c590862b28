import { readFileSync } from 'node:fs';

/**
 * The relay's limits that are not part of reading one byte stream: tokens over time, connections per address,
 * failed logins, the process's file limit. Time is given by the caller, so that each is plain to test.
 */

/** A token bucket: `rate` tokens a second, holding at most `burst`; starts full. */
export interface TokenBucket {
  /** Takes `count` tokens if there are that many. */
  take(count: number, now: number): boolean;
}

export function tokenBucket(rate: number, burst: number, now: number): TokenBucket {
  return new Bucket(rate, burst, now);
}

// A class rather than a closure: a receiver holds two, and its fields are then one small object.
class Bucket implements TokenBucket {
  readonly #rate: number;
  readonly #burst: number;
  #tokens: number;
  #at: number;

  constructor(rate: number, burst: number, now: number) {
    this.#rate = rate;
    this.#burst = burst;
    this.#tokens = burst;
    this.#at = now;
  }

  take(count: number, time: number): boolean {
    if (time > this.#at) {
      this.#tokens = Math.min(this.#burst, this.#tokens + ((time - this.#at) * this.#rate) / 1000);
      this.#at = time;
    }
    if (this.#tokens < count) return false;
    this.#tokens -= count;
    return true;
  }
}

/** The address a limit counts by: an IPv4 address reached over IPv6 counts as itself. */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Open connections per address, each at most `max`. */
export interface AddressCounter {
  /** Counts a connection in; false (and not counted) when the address has `max` already. */
  enter(address: string): boolean;
  leave(address: string): void;
  count(address: string): number;
}

export function addressCounter(max: number): AddressCounter {
  const open = new Map<string, number>();
  return {
    enter(address) {
      const n = open.get(address) ?? 0;
      if (n >= max) return false;
      open.set(address, n + 1);
      return true;
    },
    leave(address) {
      const n = open.get(address) ?? 0;
      if (n <= 1) open.delete(address);
      else open.set(address, n - 1);
    },
    count: (address) => open.get(address) ?? 0,
  };
}

export interface LoginGuardSettings {
  /** Failures of one terminal login from one address before that pair is locked out. */
  perTerminal: number;
  /** Failures from one address, over all logins, before the address is locked out. */
  perAddress: number;
  /** The first lockout; each further one doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** The wait before a failed login is answered, doubling every `perTerminal` failures of that login. */
  failureDelayMs: number;
  maxFailureDelayMs: number;
  /** A count is forgotten this long after its last failure. */
  forgetMs: number;
  /** Pairs and addresses remembered at most; the oldest go first. */
  maxEntries: number;
}

export type LoginVerdict = { kind: 'go' } | { kind: 'locked'; retryMs: number };

interface Count {
  failures: number;
  lastAt: number;
  lockedUntil: number;
  locks: number;
}

/**
 * Failed logins, counted per (terminal, address), per address and per terminal. A pair that failed
 * `perTerminal` times is locked for a while, and an address that failed `perAddress` times for any logins is
 * locked for all of them; each lockout doubles the one before. Per terminal, the failures only slow the
 * answers to failures (from every address). So a flood of guesses from other addresses locks only those
 * addresses: the owner's receiver, from an address that did not fail, logs in as ever, at once. A good login
 * clears its pair. Unknown logins count like known ones, so that both are answered alike.
 */
export interface LoginGuard {
  check(terminal: string, address: string, now: number): LoginVerdict;
  /** Until when the pair and the address are locked (0: not). */
  lockedUntil(terminal: string, address: string, now: number): { pair: number; address: number };
  /** Counts a failure; answers how long to wait before saying so. */
  failed(terminal: string, address: string, now: number): number;
  succeeded(terminal: string, address: string): void;
}

/** The key of a login tried from an address. */
export const pairKey = (terminal: string, address: string) => `${address}\u0000${terminal}`;

export function loginGuard(settings: LoginGuardSettings): LoginGuard {
  const pairs = new Map<string, Count>();
  const addresses = new Map<string, Count>();
  const terminals = new Map<string, Count>();

  const fresh = (map: Map<string, Count>, key: string, now: number): Count | undefined => {
    const count = map.get(key);
    if (count && now - count.lastAt > settings.forgetMs && now >= count.lockedUntil) {
      map.delete(key);
      return undefined;
    }
    return count;
  };

  const fail = (map: Map<string, Count>, key: string, limit: number, now: number): Count => {
    const count = fresh(map, key, now) ?? { failures: 0, lastAt: now, lockedUntil: 0, locks: 0 };
    // Kept in the order of their last failure, so that the oldest go first when there are too many.
    map.delete(key);
    map.set(key, count);
    count.failures++;
    count.lastAt = now;
    if (count.failures >= limit) {
      count.lockedUntil = now + Math.min(settings.lockMs * 2 ** count.locks, settings.maxLockMs);
      count.locks++;
      count.failures = 0;
    }
    while (map.size > settings.maxEntries) map.delete(map.keys().next().value!);
    return count;
  };

  const lockedUntil = (terminal: string, address: string, now: number) => ({
    pair: fresh(pairs, pairKey(terminal, address), now)?.lockedUntil ?? 0,
    address: fresh(addresses, address, now)?.lockedUntil ?? 0,
  });
  return {
    check(terminal, address, now) {
      const locks = lockedUntil(terminal, address, now);
      const until = Math.max(locks.pair, locks.address);
      return until > now ? { kind: 'locked', retryMs: until - now } : { kind: 'go' };
    },
    lockedUntil,
    failed(terminal, address, now) {
      fail(pairs, pairKey(terminal, address), settings.perTerminal, now);
      fail(addresses, address, settings.perAddress, now);
      // Never locked: only slowed, since the failures may come from anyone.
      const count = fail(terminals, terminal, Infinity, now);
      const doublings = Math.min(30, Math.floor((count.failures - 1) / settings.perTerminal));
      return Math.min(settings.failureDelayMs * 2 ** doublings, settings.maxFailureDelayMs);
    },
    succeeded(terminal, address) {
      pairs.delete(pairKey(terminal, address));
    },
  };
}

/** The soft limit of open files in `/proc/self/limits` text; undefined when it is not there or unlimited. */
export function openFilesLimit(limitsText: string): number | undefined {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  return match && match[1] !== 'unlimited' ? Number(match[1]) : undefined;
}

/**
 * The most receiver connections the relay takes at once: what the operator set, but below the process's
 * open-files limit less `reserve` (upstreams, the database, NATS, the control socket, files), never under 1.
 */
export function connectionCeiling(
  wanted: number,
  fileLimit: number | undefined,
  reserve: number,
): { max: number; clamped: boolean } {
  if (fileLimit === undefined) return { max: wanted, clamped: false };
  const room = Math.max(1, fileLimit - reserve);
  return wanted > room ? { max: room, clamped: true } : { max: wanted, clamped: false };
}

/** This process's open-files soft limit (Linux); undefined elsewhere. */
export function processFileLimit(): number | undefined {
  try {
    return openFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

import { LRUCache } from 'lru-cache';
import type { UserDetail } from '@rtk/contract';

export interface CachedSession {
  userId: number;
  /** ms since the epoch; a copy is not served past it. */
  expiresAt: number;
}

/** An answer serialized once, plain and gzipped. */
export interface EncodedAnswer {
  plain: Buffer;
  gzipped: Buffer;
}

export interface UserCacheOptions {
  /** How long a copy may be served; 0 keeps none. */
  lifetimeMs: number;
  /** Full at the defaults, the copies take about 15 MB; the least recently used go first. */
  maxSessions?: number;
  maxUsers?: number;
  /** The terminal lists' budget (a list of 1,000 terminals takes about 210 KB). */
  maxListBytes?: number;
}

/**
 * A short-lived cache of sessions (by token hash), of user-detail answers and of terminal-list answers (by
 * user), so that a repeated request is answered without the database. A write drops the user's copies here at once (`drop`); other
 * processes learn of it through the user versions (versionPoll.ts); and no copy outlives `lifetimeMs`.
 *
 * A read that was under way while a drop happened must not store what it read: it takes a ticket before
 * reading and its copy is kept only if the user has not been dropped since.
 */
export class UserCache {
  readonly enabled: boolean;
  readonly #sessions: LRUCache<string, CachedSession>;
  readonly #details: LRUCache<number, UserDetail>;
  readonly #lists: LRUCache<number, EncodedAnswer>;
  /** Token hashes of the cached sessions of each user, so that a drop finds them all. */
  readonly #tokensOf = new Map<number, Set<string>>();
  /** The drop counter's value at each user's latest drop; for the users dropped recently. */
  readonly #droppedAt: LRUCache<number, number>;
  /** The highest drop value forgotten by #droppedAt: a user it no longer holds counts as dropped then. */
  #forgottenDrop = 0;
  #drops = 0;
  readonly #reads = new Map<string, Promise<unknown>>();
  /** A copy with less life left than this is read again in the background while it is still served. */
  readonly #renewWithinMs: number;

  constructor({
    lifetimeMs,
    maxSessions = 20_000,
    maxUsers = 20_000,
    maxListBytes = 64 * 1024 * 1024,
  }: UserCacheOptions) {
    this.enabled = lifetimeMs > 0;
    const ttl = Math.max(1, lifetimeMs);
    this.#renewWithinMs = lifetimeMs / 3;
    this.#sessions = new LRUCache<string, CachedSession>({
      max: maxSessions,
      ttl,
      dispose: (session, tokenHash) => {
        const tokens = this.#tokensOf.get(session.userId);
        tokens?.delete(tokenHash);
        if (tokens?.size === 0) this.#tokensOf.delete(session.userId);
      },
    });
    this.#details = new LRUCache<number, UserDetail>({ max: maxUsers, ttl });
    this.#lists = new LRUCache<number, EncodedAnswer>({
      maxSize: maxListBytes,
      sizeCalculation: (list) => Math.max(1, list.plain.length + list.gzipped.length),
      ttl,
    });
    this.#droppedAt = new LRUCache<number, number>({
      max: maxUsers,
      dispose: (drop, _userId, reason) => {
        if (reason === 'evict') this.#forgottenDrop = Math.max(this.#forgottenDrop, drop);
      },
    });
  }

  /** Take before reading from the database what is to be kept. */
  ticket(): number {
    return this.#drops;
  }

  /**
   * Runs the read of a missing copy once for every request that misses it meanwhile: when a copy expires
   * under load, they make one database read, not one each. Keyed by the ticket as well, so that a request
   * made after a drop never shares a read begun before it.
   */
  readOnce<V>(key: string, read: (ticket: number) => Promise<V>): Promise<V> {
    const ticket = this.ticket();
    // Without copies nothing drops, so no ticket tells a read begun before a write: each request reads.
    if (!this.enabled) return read(ticket);
    const flightKey = `${ticket}:${key}`;
    const underWay = this.#reads.get(flightKey) as Promise<V> | undefined;
    if (underWay) return underWay;
    const promise = read(ticket).finally(() => this.#reads.delete(flightKey));
    this.#reads.set(flightKey, promise);
    return promise;
  }

  session(tokenHash: string, now: number): CachedSession | undefined {
    if (!this.enabled) return undefined;
    const session = this.#sessions.get(tokenHash);
    return session && session.expiresAt > now ? session : undefined;
  }

  keepSession(tokenHash: string, session: CachedSession, ticket: number): void {
    if (!this.#unchangedSince(session.userId, ticket)) return;
    this.#sessions.set(tokenHash, session);
    let tokens = this.#tokensOf.get(session.userId);
    if (!tokens) this.#tokensOf.set(session.userId, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  /** Forgets one session's copy: a read found it ended. */
  forgetSession(tokenHash: string): void {
    this.#sessions.delete(tokenHash);
  }

  detail(userId: number): UserDetail | undefined {
    return this.enabled ? this.#details.get(userId) : undefined;
  }

  keepDetail(detail: UserDetail, ticket: number): void {
    if (this.#unchangedSince(detail.id, ticket)) this.#details.set(detail.id, detail);
  }

  /** The user's terminal list, as answered. */
  list(userId: number): EncodedAnswer | undefined {
    return this.enabled ? this.#lists.get(userId) : undefined;
  }

  keepList(userId: number, list: EncodedAnswer, ticket: number): void {
    if (this.#unchangedSince(userId, ticket)) this.#lists.set(userId, list);
  }

  /**
   * Whether a copy is in the last third of its life. Its user reads it again then, in the background, so that
   * a copy in steady use is renewed before it runs out instead of making the requests at its end wait for the
   * database. No copy is served longer than its lifetime either way.
   */
  sessionAging(tokenHash: string): boolean {
    return this.#sessions.getRemainingTTL(tokenHash) < this.#renewWithinMs;
  }

  detailAging(userId: number): boolean {
    return this.#details.getRemainingTTL(userId) < this.#renewWithinMs;
  }

  listAging(userId: number): boolean {
    return this.#lists.getRemainingTTL(userId) < this.#renewWithinMs;
  }

  /** Forgets the user's sessions, detail and terminal list; call right after a write to them has committed. */
  drop(userId: number): void {
    if (!this.enabled) return;
    this.#droppedAt.set(userId, ++this.#drops);
    this.#details.delete(userId);
    this.#lists.delete(userId);
    for (const tokenHash of [...(this.#tokensOf.get(userId) ?? [])]) this.#sessions.delete(tokenHash);
  }

  /** Runs a write to the user's row or sessions and drops the user's copies once it has ended, however. */
  async changing<T>(userIds: number | number[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      for (const userId of [userIds].flat()) this.drop(userId);
    }
  }

  #unchangedSince(userId: number, ticket: number): boolean {
    return this.enabled && (this.#droppedAt.get(userId) ?? this.#forgottenDrop) <= ticket;
  }
}

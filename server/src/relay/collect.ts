import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Connections within which a burst is one; and the quiet that ends it. */
const burstConnections = 200;
const quietMs = 1000;

let collect: (() => void) | null | undefined;

/** A full garbage collection now (V8's `gc`, made reachable without a command-line flag), where V8 allows it. */
function collectNow(): void {
  if (collect === undefined) {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    collect = typeof gc === 'function' ? (gc as () => void) : null;
  }
  collect?.();
}

/**
 * After a burst of connections (a relay restart, a network coming back), once it has passed, the garbage its
 * admissions left is collected at once. The admissions of a burst wait their turns at the database long
 * enough for what they hold to outlive the young generation; V8 would keep that dead weight in the old one
 * until the heap grows further, and every process of the machine pays it per connection.
 */
export class BurstCollector {
  #arrivals = 0;
  #seen = 0;
  readonly #timer = setInterval(() => this.#check(), quietMs).unref();

  arrived(): void {
    this.#arrivals++;
  }

  #check(): void {
    if (this.#arrivals !== this.#seen) {
      this.#seen = this.#arrivals;
      return;
    }
    if (this.#arrivals >= burstConnections) collectNow();
    this.#arrivals = this.#seen = 0;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { migrateToLatest } from '../migrations/index.ts';
import { nodeVariable, type NodeSays, type SupervisorSays } from './machine.ts';
import type { StreamElsewhere } from './registry.ts';
import { loginGuardSettings } from './gates.ts';
import {
  addressCounter,
  loginGuard,
  type AddressCounter,
  type LoginGuard,
  type LoginGuardSettings,
} from './limits.ts';
import * as repo from './repository.ts';

/**
 * The supervisor's side: who holds each source, and the streams the processes said they hold. A process that
 * ends lets go of everything it held at once.
 */
export class MachineBroker {
  readonly #addresses: AddressCounter;
  readonly #logins: LoginGuard;
  /** Each process's connections per address, given back when it ends. */
  readonly #entered = new Map<number, Map<string, number>>();

  constructor(limits: { maxPerAddress: number; logins: LoginGuardSettings }) {
    this.#addresses = addressCounter(limits.maxPerAddress);
    this.#logins = loginGuard(limits.logins);
  }

  readonly #owners = new Map<number, number>();
  /** Which process hears what the others say to a source's holder: the one that holds its stream. */
  readonly #hearers = new Map<number, number>();
  readonly #streams = new Map<number, StreamElsewhere>();
  readonly #nodes = new Map<number, (message: SupervisorSays) => void>();

  join(node: number, send: (message: SupervisorSays) => void): void {
    this.#nodes.set(node, send);
  }

  /** The process listens, its link socket with it: the others link to it. */
  listening(node: number): void {
    for (const [other, send] of this.#nodes) if (other !== node) send({ machine: 'dial', node });
  }

  /** The process ended: its holds and streams go; answers the sources it held. */
  leave(node: number): number[] {
    this.#nodes.delete(node);
    const held: number[] = [];
    for (const [id, owner] of this.#owners)
      if (owner === node) {
        this.#owners.delete(id);
        held.push(id);
      }
    for (const [id, stream] of this.#streams) if (stream.node_id === node) this.#streams.delete(id);
    for (const [id, hearer] of this.#hearers) if (hearer === node) this.#hearers.delete(id);
    for (const [address, n] of this.#entered.get(node) ?? [])
      for (let i = 0; i < n; i++) this.#addresses.leave(address);
    this.#entered.delete(node);
    return held;
  }

  #count(
    node: number,
    message: Extract<NodeSays, { machine: 'enter' | 'leave' }>,
    send: (message: SupervisorSays) => void,
  ): void {
    const entered = this.#entered.get(node) ?? new Map<string, number>();
    this.#entered.set(node, entered);
    const n = entered.get(message.address) ?? 0;
    if (message.machine === 'leave') {
      if (n === 0) return;
      this.#addresses.leave(message.address);
      if (n === 1) entered.delete(message.address);
      else entered.set(message.address, n - 1);
      return;
    }
    const yes = this.#addresses.enter(message.address);
    if (yes) entered.set(message.address, n + 1);
    send({ machine: 'answer', ask: message.ask, value: yes });
  }

  #login(
    message: Extract<NodeSays, { machine: 'failed' | 'succeeded' }>,
    send: (message: SupervisorSays) => void,
  ) {
    const { terminal, address } = message;
    if (message.machine === 'succeeded') return this.#logins.succeeded(terminal, address);
    const now = Date.now();
    const waitMs = this.#logins.failed(terminal, address, now);
    const until = this.#logins.lockedUntil(terminal, address, now);
    const locked = Math.max(until.pair, until.address) > now;
    // Every process hears of a lock before the failure that caused it is answered.
    if (locked) for (const tell of this.#nodes.values()) tell({ machine: 'locks', terminal, address, until });
    send({ machine: 'answer', ask: message.ask, value: { waitMs, locked } });
  }

  hear(node: number, message: NodeSays): void {
    const send = this.#nodes.get(node);
    if (!send) return;
    switch (message.machine) {
      case 'take': {
        const taken = message.ids.filter((id) => {
          const owner = this.#owners.get(id);
          if (owner !== undefined && owner !== node) return false;
          this.#owners.set(id, node);
          return true;
        });
        return send({ machine: 'answer', ask: message.ask, value: taken });
      }
      case 'release':
        if (this.#owners.get(message.id) === node) this.#owners.delete(message.id);
        return;
      case 'hold':
        this.#streams.set(message.id, {
          source_id: message.id,
          node_id: node,
          point: message.point,
          serving_lat: message.at?.lat ?? null,
          serving_lon: message.at?.lon ?? null,
        });
        return;
      case 'serving': {
        const stream = this.#streams.get(message.id);
        if (stream?.node_id === node) {
          stream.serving_lat = message.at.lat;
          stream.serving_lon = message.at.lon;
        }
        return;
      }
      case 'drop':
        if (this.#streams.get(message.id)?.node_id === node) this.#streams.delete(message.id);
        return;
      case 'elsewhere': {
        const value = message.ids.flatMap((id) => {
          const stream = this.#streams.get(id);
          return stream && stream.node_id !== node ? [stream] : [];
        });
        return send({ machine: 'answer', ask: message.ask, value });
      }
      case 'hear':
        if (message.on) this.#hearers.set(message.id, node);
        else if (this.#hearers.get(message.id) === node) this.#hearers.delete(message.id);
        return;
      case 'toHolder': {
        const hearer = this.#hearers.get(message.id);
        if (hearer !== undefined && hearer !== node)
          this.#nodes.get(hearer)?.({ machine: 'heard', id: message.id, message: message.message });
        return;
      }
      case 'kick':
        this.#nodes.get(message.node)?.({ machine: 'kicked', terminalId: message.terminalId });
        return;
      case 'enter':
      case 'leave':
        return this.#count(node, message, send);
      case 'failed':
      case 'succeeded':
        return this.#login(message, send);
    }
  }
}

/**
 * The supervisor's side of its processes: it counts their connections per address and failed logins
 * together, and without NATS (`alone`) it also prepares the database once for all of them, gives each
 * process a node number of its own (never reused within a run), carries their words, and cleans up after
 * one that ends: its sources are free at once, and its terminals' rows go offline. With NATS the processes
 * are cluster nodes, which share the rest through PostgreSQL and NATS.
 */
export async function machineSupervision(config: Config, siblingsDir: string, log: (line: string) => void) {
  const alone = !config.natsUrl;
  const db: Db | undefined = alone
    ? openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath, poolSize: 2 })
    : undefined;
  if (db) {
    await migrateToLatest(db.kysely);
    // The processes start together: none of them may take the others' fresh rows for an earlier run's.
    const stale = await repo.markAllOffline(db.kysely);
    if (stale) log(`relay: ${stale} terminal rows from an earlier run marked offline`);
  }
  const broker = new MachineBroker({
    maxPerAddress: config.relayMaxConnectionsPerAddress,
    logins: loginGuardSettings(config),
  });
  let last = 0;
  return {
    alone,
    /** The environment of the next process to start, and its number. */
    next(): { node: number; env: Record<string, string> } {
      const node = ++last;
      return { node, env: alone ? { [nodeVariable]: String(node) } : {} };
    },
    started(node: number, send: (message: SupervisorSays) => void) {
      broker.join(node, send);
    },
    listening: (node: number) => broker.listening(node),
    hear(node: number, message: unknown): boolean {
      if (!message || typeof message !== 'object' || !('machine' in message)) return false;
      broker.hear(node, message as NodeSays);
      return true;
    },
    async ended(node: number): Promise<void> {
      const held = broker.leave(node);
      if (!db) return;
      rmSync(join(siblingsDir, `${node}.sock`), { force: true });
      if (held.length) log(`relay: sources ${held.join(', ')} free for the other processes`);
      const cleaned = await repo.markNodeOffline(db.kysely, node).catch((error: unknown) => {
        log(`relay: marking the terminals of process ${node} offline failed: ${String(error)}`);
        return 0;
      });
      if (cleaned) log(`relay: ${cleaned} terminal rows of an ended process marked offline`);
    },
    close: async () => db?.close(),
  };
}

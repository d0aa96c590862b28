import nodeCluster from 'node:cluster';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { natsBus, type RelayBus } from './bus.ts';
import { joinMachine, supervisorGates } from './machine.ts';
import { siblingsDir } from './siblings.ts';
import { leave, lockSessionName, registerNode } from './nodes.ts';
import { advisoryOwnership, type Ownership } from './ownership.ts';
import type { AdmissionGates } from './gates.ts';
import { databaseRegistry, type StreamRegistry } from './registry.ts';

/** What a relay node of a cluster works with beside its own database handle. */
export interface ClusterParts {
  node: number;
  bus: RelayBus;
  ownership: Ownership;
  registry: StreamRegistry;
  /**
   * How the nodes know who is alive. `database`: nodes joined over NATS, possibly on several machines, beat in
   * PostgreSQL and clean up after a silent one. `supervisor`: the processes of one machine, whose supervisor
   * sees one end and lets go of what it held.
   */
  membership: 'database' | 'supervisor';
  /** Leaves the cluster at the relay's stop. */
  leave(): Promise<void>;
  /** Connections per address and failed logins counted beyond this process (else in it). */
  gates?: AdmissionGates;
}

/** Registers this process as a node: a node row, the lock connection, the NATS connection. */
export async function joinCluster(
  config: Config,
  db: Db,
  log: (line: string) => void,
): Promise<ClusterParts> {
  if (db.dialect !== 'postgres' || !config.databaseUrl) {
    throw new Error(
      'NATS_URL is set but the database is the embedded SQLite file: relay nodes decide who holds a source ' +
        'account in PostgreSQL, so a cluster needs DATABASE_URL (or unset NATS_URL for one relay process)',
    );
  }
  const node = await registerNode(db.kysely);
  const ownership = await advisoryOwnership(config.databaseUrl, log, lockSessionName(node));
  log(`relay: cluster node ${node}, connecting to NATS at ${config.natsUrl}`);
  const bus = await natsBus({ servers: config.natsUrl, node, log, siblingsDir: siblingsDir() });
  return {
    node,
    bus,
    ownership,
    registry: databaseRegistry(db.kysely, node, config.relayNodeTimeoutMs),
    membership: 'database',
    // The processes of this machine count their limits together, through their supervisor.
    ...(nodeCluster.isWorker ? { gates: supervisorGates() } : {}),
    async leave() {
      await ownership.close();
      await leave(db.kysely, node).catch((error: unknown) =>
        log(`relay: leaving the cluster failed: ${String(error)}`),
      );
      await bus.close();
    },
  };
}

/** One of the processes of a machine without NATS: everything it shares goes through its supervisor. */
export async function joinSupervisor(
  config: Config,
  node: number,
  log: (line: string) => void,
): Promise<ClusterParts> {
  const dir = siblingsDir();
  if (!dir) throw new Error('a supervised relay process needs the folder of its links to the others');
  const { bus, ownership, registry, gates } = await joinMachine({
    node,
    siblingsDir: dir,
    processes: config.relayProcesses,
    log,
  });
  return { node, bus, ownership, registry, gates, membership: 'supervisor', leave: () => bus.close() };
}

import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { natsBus, type RelayBus } from './bus.ts';
import { siblingsDir } from './siblings.ts';
import { lockSessionName, registerNode } from './nodes.ts';
import { advisoryOwnership, type Ownership } from './ownership.ts';

/** What a relay node of a cluster works with beside its own database handle. */
export interface ClusterParts {
  node: number;
  bus: RelayBus;
  ownership: Ownership;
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
  return { node, bus, ownership };
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import * as nodes from './nodes.ts';

/** Where a node's stream of a source is served from, for the others' choice. */
export interface ServingAt {
  lat: number;
  lon: number;
}

/** A stream held by another node, as the choice of a source sees it. */
export interface StreamElsewhere {
  source_id: number;
  node_id: number;
  point: string;
  serving_lat: number | null;
  serving_lon: number | null;
}

/**
 * Which node holds which source's stream, and where its serving receiver is: what the nodes of a cluster tell
 * each other about their streams. Written by the holder, read by the others when they choose a source.
 */
export interface StreamRegistry {
  hold(sourceId: number, point: string, at?: ServingAt): Promise<void>;
  servingAt(sourceId: number, at: ServingAt): Promise<void>;
  drop(sourceId: number): Promise<void>;
  /** Streams of these sources held by other live nodes. */
  elsewhere(sourceIds: number[]): Promise<StreamElsewhere[]>;
  /** Nodes alive now, this one included. */
  liveNodes(): Promise<number>;
}

/** The registry of nodes joined over NATS: stream rows in PostgreSQL, beside the nodes' heartbeats. */
export function databaseRegistry(db: Kysely<Database>, node: number, timeoutMs: number): StreamRegistry {
  return {
    hold: (sourceId, point, at) => nodes.holdStream(db, node, sourceId, point, at),
    servingAt: (sourceId, at) => nodes.servingAt(db, node, sourceId, at),
    drop: (sourceId) => nodes.dropStream(db, node, sourceId),
    elsewhere: (sourceIds) => nodes.streamsElsewhere(db, node, sourceIds, timeoutMs),
    liveNodes: () => nodes.liveNodes(db, timeoutMs),
  };
}

/** The single relay process: no other node to tell. */
export function soleRegistry(): StreamRegistry {
  return {
    hold: async () => {},
    servingAt: async () => {},
    drop: async () => {},
    elsewhere: async () => [],
    liveNodes: async () => 1,
  };
}

import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { UserCache } from './users/userCache.ts';
import type { ServerMetrics } from './metrics/serverMetrics.ts';

/** What every feature's routes get: the settings, the open database, this process's user copies and its metrics. */
export interface AppContext {
  config: Config;
  db: Db;
  userCache: UserCache;
  metrics: ServerMetrics;
}

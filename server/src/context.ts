import type { Config } from './config.ts';
import type { Db } from './db/database.ts';

/** What every feature's routes get: the settings and the open database. */
export interface AppContext {
  config: Config;
  db: Db;
}

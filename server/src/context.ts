import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { UserCopies } from './users/copies.ts';

/** What every feature's routes get: the settings, the open database and this process's user copies. */
export interface AppContext {
  config: Config;
  db: Db;
  userCopies: UserCopies;
}

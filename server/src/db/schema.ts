import type { Generated } from 'kysely';

/** Row types of every table; one interface per table, named after it. */
export interface Database {
  users: UsersTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Phone number; also the login name. */
  username: string;
  /** Salted scrypt hash of the MD5 digest the app sends. */
  password_hash: string;
  created_at: number;
}

import type { Generated } from 'kysely';

/** Row types of every table; one interface per table, named after it. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  amount_log: AmountLogTable;
  verification_codes: VerificationCodesTable;
  rate_counters: RateCountersTable;
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
  app_releases: AppReleasesTable;
  source_white_list: SourceWhiteListTable;
  recharge_orders: RechargeOrdersTable;
  source_accounts: SourceAccountsTable;
  client_accounts: ClientAccountsTable;
  track_records: TrackRecordsTable;
  terminal_list_versions: TerminalListVersionsTable;
  user_versions: UserVersionsTable;
  relay_nodes: RelayNodesTable;
  relay_streams: RelayStreamsTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Phone number; also the login name. */
  username: string;
  /** Salted scrypt hash of the MD5 digest the app sends. */
  password_hash: string;
  created_at: number;
  /** Account balance in fen (1/100 yuan); changed only through the ledger. */
  amount_fen: Generated<number>;
  /** Time balance in days; changed only through the ledger. */
  buytime: Generated<number>;
  group_id: Generated<string>;
  /** Track records the user may store. */
  total_storage: Generated<number>;
  /** Track records stored now; kept by the database's triggers on track_records. */
  used_storage: Generated<number>;
  inviter_id: number | null;
  /** 1 once the referral gift for this user's registration has been paid. */
  referral_done: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** One statement row per movement of money or days. */
export interface AmountLogTable {
  id: Generated<number>;
  user_id: number;
  value_fen: number;
  amount_after_fen: number;
  days: number;
  buytime_after: number;
  remark: string;
  deal_code: string;
  /** ms since the epoch. */
  add_time: number;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration, 2 change from the logged-in app, 3 reset. */
  purpose: number;
  code_hash: string;
  tries: Generated<number>;
  used: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface RateCountersTable {
  /** What is counted and for whom, e.g. "login-user:13800000000". */
  bucket: string;
  /** When the bucket's current window began. */
  started_at: number;
  attempts: number;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  title: string;
  /** Display order, smallest first. */
  sort: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** Summary line shown under the title. */
  zhaiyao: string;
  /** Absolute address, or a path starting with "/" served under the public base URL. */
  url: string;
  click: Generated<number>;
  add_time: number;
}

export interface AppReleasesTable {
  id: Generated<number>;
  /** 1 iOS, 2 Android. */
  system_type: number;
  app_id: string;
  version: string;
  pkg_url: string;
  is_force: number;
  note: string;
  created_at: number;
}

export interface SourceWhiteListTable {
  id: Generated<number>;
  /** "host:port" of a caster users may add source accounts for. */
  value: string;
  created_at: number;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  /** Our order number, sent to WeChat Pay as out_trade_no. */
  out_trade_no: string;
  user_id: number;
  amount_fen: number;
  /** failed: WeChat Pay did not take the order (a later notify still credits it). */
  status: 'pending' | 'paid' | 'failed';
  prepay_id: string | null;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface SourceAccountsTable {
  id: Generated<number>;
  user_id: number;
  /** Caster address and port. */
  ip: string;
  port: number;
  username: string;
  /** Caster password, sealed with the server key (see sources/secretBox.ts). */
  password_enc: string;
  longitude: number;
  latitude: number;
  /** Coverage radius in km. */
  radius: number;
  company: string;
  /** "RTCM_GPS|m1,RTCM_GG|m2,RTCM_GGB|m3" */
  points: string;
  is_share: number;
  is_outside_share: number;
  is_lock: Generated<number>;
  created_at: number;
}

export interface ClientAccountsTable {
  id: Generated<number>;
  user_id: number;
  /** Terminal login name, unique across the service. */
  username: string;
  password: string;
  company: string;
  work_radius: number;
  is_open_inside_share: number;
  is_open_outside_share: number;
  /** Set for the terminal made together with a source account. */
  bound_source_id: number | null;
  /** Written by the relay: the source account serving this terminal now. */
  serving_source_id: Generated<number | null>;
  /** Days bought before the first connection, not yet started. */
  buytime: Generated<number>;
  /** Validity end, ms since the epoch. */
  end_time: number;
  /** Written by the relay. */
  first_connected_at: Generated<number | null>;
  online: Generated<number>;
  /** Seconds between stored position records. */
  storage_interval: Generated<number>;
  created_at: number;
  /** The latest fix the receiver reported (WGS-84 degrees, metres, GGA quality, ms); written by the relay. */
  fix_lat: Generated<number | null>;
  fix_lon: Generated<number | null>;
  fix_height: Generated<number | null>;
  fix_quality: Generated<number | null>;
  fix_at: Generated<number | null>;
  /** Cluster relay only: the node the receiver is connected to, the only one that writes this row. */
  relay_node_id: Generated<number | null>;
  /** Moves on with each admission; a connection's writes apply only while the row carries its generation. */
  relay_generation: Generated<number>;
}

export interface TrackRecordsTable {
  id: Generated<number>;
  client_id: number;
  /** The terminal's owner, filled in by the database. */
  user_id: Generated<number>;
  lat: number;
  lon: number;
  height: number;
  /** NMEA GGA quality indicator. */
  fix_quality: number;
  /** ms since the epoch. */
  recorded_at: number;
}

/** Moves with every change to a user's terminal list answer; kept by triggers on client_accounts. */
export interface TerminalListVersionsTable {
  user_id: number;
  version: number;
}

/** Kept by triggers on users and sessions: which users changed, numbered over all users. */
export interface UserVersionsTable {
  user_id: number;
  version: number;
  changed_seq: number;
}

/** A relay node of a cluster; times in ms on the database's clock. */
export interface RelayNodesTable {
  id: Generated<number>;
  started_at: number;
  heartbeat_at: number;
}

/** A source account's upstream held by a cluster node, with the mountpoint it streams. */
export interface RelayStreamsTable {
  source_id: number;
  node_id: number;
  point: string;
  serving_lat: number | null;
  serving_lon: number | null;
}

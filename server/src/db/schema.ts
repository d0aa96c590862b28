import type { Generated } from 'kysely';

/** Row types of every table; one interface per table, named after it. */
export interface Database {
  users: UsersTable;
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
  app_releases: AppReleasesTable;
  source_white_list: SourceWhiteListTable;
  recharge_orders: RechargeOrdersTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Phone number; also the login name. */
  username: string;
  /** Salted scrypt hash of the MD5 digest the app sends. */
  password_hash: string;
  created_at: number;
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
  status: 'pending' | 'paid';
  prepay_id: string | null;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

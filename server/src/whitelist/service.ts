import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { listWhiteList } from './repository.ts';

const hostPattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Normalises a caster address "host:port"; undefined when it is not one. */
export function parseWhiteListEntry(text: string): string | undefined {
  const match = /^(.+):(\d{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  const host = match[1]!.toLowerCase();
  const port = Number(match[2]);
  if (!hostPattern.test(host) || port < 1 || port > 65535) return undefined;
  return `${host}:${port}`;
}

/** One page of the allowed caster addresses. */
export function whiteListPage(db: Kysely<Database>, page: { pageIndex: number; pageSize: number }) {
  return listWhiteList(db, page);
}

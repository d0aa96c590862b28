/*
 * Stores app releases in app_releases and finds the newest one for a system type and app id,
 * ordering the versions in code through compareVersions rather than in SQL.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compareVersions } from './version.ts';

export interface Release {
  systemType: 1 | 2;
  appId: string;
  version: string;
  pkgUrl: string;
  isForce: boolean;
  note: string;
}

export async function newestRelease(db: Kysely<Database>, systemType: number, appId: string) {
  const rows = await db
    .selectFrom('app_releases')
    .select(['version', 'pkg_url', 'is_force', 'note'])
    .where('system_type', '=', systemType)
    .where('app_id', '=', appId)
    .execute();
  // Swapping the arguments sorts descending, so the first element is the highest version; with no
  // matching rows it is undefined, which upgradeInfo turns into a refusal.
  return rows.sort((a, b) => compareVersions(b.version, a.version))[0];
}

export async function addRelease(db: Kysely<Database>, release: Release, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('app_releases')
    .values({
      system_type: release.systemType,
      app_id: release.appId,
      version: release.version,
      pkg_url: release.pkgUrl,
      is_force: release.isForce ? 1 : 0,
      note: release.note,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

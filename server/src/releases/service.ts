import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refused } from '../common/refusals.ts';
import { publicUrl } from '../media/publicUrl.ts';
import { newestRelease } from './repository.ts';

/** The app compares versions itself; the newest release is answered whatever it runs. */
export async function upgradeInfo(db: Kysely<Database>, baseUrl: string, systemType: number, appId: string) {
  const release = await newestRelease(db, systemType, appId);
  if (!release) throw refused.release.none();
  return {
    Version: release.version,
    PkgUrl: publicUrl(baseUrl, release.pkg_url),
    IsForce: release.is_force,
    Note: release.note,
  };
}

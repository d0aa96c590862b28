import { appUpgrade } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { refused } from '../common/refusals.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { publicUrl } from '../media/publicUrl.ts';
import { newestRelease } from './repository.ts';

export async function releaseRoutes(app: TypedApp, { db, config }: AppContext): Promise<void> {
  app.get(appUpgrade.path, { schema: { querystring: appUpgrade.query } }, async (request) => {
    const { SystemType, AppId } = request.query;
    // The app compares versions itself; the newest release is answered whatever it runs.
    const release = await newestRelease(db.kysely, SystemType, AppId);
    if (!release) throw refused.release.none();
    return ok({
      Version: release.version,
      PkgUrl: publicUrl(config.publicBaseUrl, release.pkg_url),
      IsForce: release.is_force,
      Note: release.note,
    });
  });
}

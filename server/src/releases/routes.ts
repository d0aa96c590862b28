import { appUpgrade, refusals } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { publicUrl } from '../media/public-url.ts';
import { newestRelease } from './repository.ts';

const noRelease = refusals.release.none.code;

export async function releaseRoutes(app: TypedApp, { db, config }: AppContext): Promise<void> {
  app.get(appUpgrade.path, { schema: { querystring: appUpgrade.query } }, async (request) => {
    const { SystemType, AppId } = request.query;
    // The app compares versions itself; the newest release is answered whatever it runs.
    const release = await newestRelease(db.kysely, SystemType, AppId);
    if (!release) throw new Refusal(noRelease, '暂无新版本');
    return ok({
      Version: release.version,
      PkgUrl: publicUrl(config.publicBaseUrl, release.pkg_url),
      IsForce: release.is_force,
      Note: release.note,
    });
  });
}

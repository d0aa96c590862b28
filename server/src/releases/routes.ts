/*
 * Registers the GET route of the upgrade contract, passing its SystemType and AppId to upgradeInfo
 * and wrapping the answer with ok; when no release matches, upgradeInfo throws instead.
 */
import { appUpgrade } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { upgradeInfo } from './service.ts';

export async function releaseRoutes(app: TypedApp, { db, config }: AppContext): Promise<void> {
  app.get(appUpgrade.path, { schema: { querystring: appUpgrade.query } }, async (request) => {
    const { SystemType, AppId } = request.query;
    return ok(await upgradeInfo(db.kysely, config.publicBaseUrl, SystemType, AppId));
  });
}

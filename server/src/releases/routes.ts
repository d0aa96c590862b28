import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { publicUrl } from '../media/public-url.ts';
import { newestRelease } from './repository.ts';

const noRelease = -3601;

interface UpgradeQuery {
  SystemType: number;
  Version: string;
  AppId: string;
}

export async function releaseRoutes(app: FastifyInstance, { db, config }: AppContext): Promise<void> {
  app.get<{ Querystring: UpgradeQuery }>(
    '/GetAppUpgrade',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['SystemType', 'Version', 'AppId'],
          properties: {
            SystemType: { type: 'integer', enum: [1, 2] },
            Version: { type: 'string', maxLength: 32 },
            AppId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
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
    },
  );
}

import { fetchSourceTable as fetchEndpoint, refusals } from '@rtk/contract';
import { requireUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { fetchSourceTable } from './fetch.ts';
import { ConcurrencyLimit, FetchLimiter } from './limiter.ts';
import { checkTarget, type Resolver } from './targets.ts';

export const SourceTableCodes = {
  bridgeOff: refusals.sourceTable.bridgeOff.code,
  unreachable: refusals.sourceTable.unreachable.code,
  addressRefused: refusals.sourceTable.addressRefused.code,
  busy: refusals.sourceTable.busy.code,
  tooMany: refusals.sourceTable.tooMany.code,
} as const;

// What an address may look like: a name or an IPv4/IPv6 literal, nothing that could smuggle a URL or path.
const hostPattern = /^[A-Za-z0-9.:-]{1,253}$/;

export interface SourceTableRouteOptions extends AppContext {
  /** Tests resolve names without DNS. */
  resolve?: Resolver;
}

/**
 * The web build's stand-in for a TCP socket: fetches a caster's source table for a logged-in user and
 * answers the reply text. Private and loopback casters only when listed in SOURCETABLE_ALLOWED_TARGETS.
 */
export async function sourceTableRoutes(app: TypedApp, options: SourceTableRouteOptions): Promise<void> {
  const { config, db, resolve } = options;
  const limiter = new FetchLimiter(config.sourcetableFetchesPerMinute);
  const slots = new ConcurrencyLimit(config.sourcetableBridgeMaxConcurrent);

  app.post(
    fetchEndpoint.path,
    { schema: { body: fetchEndpoint.body }, preHandler: requireUser(db) },
    async (request) => {
      if (!config.sourcetableBridge) throw new Refusal(SourceTableCodes.bridgeOff, '源表获取服务未开启');
      const { host, port } = request.body;
      if (!hostPattern.test(host) || port < 1 || port > 65535) {
        throw new Refusal(SourceTableCodes.unreachable, '无法连接该地址');
      }
      // The server-wide limit first, so a user turned away while it is full keeps the fetches of the minute.
      const releaseSlot = slots.acquire();
      if (!releaseSlot) throw new Refusal(SourceTableCodes.busy, '源表获取服务繁忙，请稍后再试');
      const releaseUser = limiter.acquire(request.userId);
      if (!releaseUser) {
        releaseSlot();
        throw new Refusal(SourceTableCodes.tooMany, '请求过于频繁，请稍后再试');
      }
      try {
        const target = await checkTarget(host, port, config.sourcetableAllowedTargets, resolve);
        if (target.kind === 'refused') throw new Refusal(SourceTableCodes.addressRefused, '不允许访问该地址');
        if (target.kind === 'unresolved') {
          throw new Refusal(SourceTableCodes.unreachable, `无法连接该地址: ${target.reason}`);
        }
        const outcome = await fetchSourceTable(target.address, port);
        if (outcome.kind === 'unreachable') {
          throw new Refusal(SourceTableCodes.unreachable, `无法连接该地址: ${outcome.reason}`);
        }
        return ok({ reply: outcome.text });
      } finally {
        releaseUser();
        releaseSlot();
      }
    },
  );
}

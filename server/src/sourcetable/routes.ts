import { fetchSourceTable as fetchEndpoint } from '@rtk/contract';
import { requireUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { refused } from '../common/refusals.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { fetchSourceTable } from './fetch.ts';
import { ConcurrencyLimit, FetchLimiter } from './limiter.ts';
import { checkTarget, type Resolver } from './targets.ts';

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
  const { config, resolve } = options;
  const limiter = new FetchLimiter(config.sourcetableFetchesPerMinute);
  const slots = new ConcurrencyLimit(config.sourcetableBridgeMaxConcurrent);

  app.post(
    fetchEndpoint.path,
    { schema: { body: fetchEndpoint.body }, preHandler: requireUser(options) },
    async (request) => {
      if (!config.sourcetableBridge) throw refused.sourceTable.bridgeOff();
      const { host, port } = request.body;
      if (!hostPattern.test(host) || port < 1 || port > 65535) {
        throw refused.sourceTable.unreachable();
      }
      // The server-wide limit first, so a user turned away while it is full keeps the fetches of the minute.
      const releaseSlot = slots.acquire();
      if (!releaseSlot) throw refused.sourceTable.busy();
      const releaseUser = limiter.acquire(request.userId);
      if (!releaseUser) {
        releaseSlot();
        throw refused.sourceTable.tooMany();
      }
      try {
        const target = await checkTarget(host, port, config.sourcetableAllowedTargets, resolve);
        if (target.kind === 'refused') throw refused.sourceTable.addressRefused();
        if (target.kind === 'unresolved') {
          throw refused.sourceTable.unreachable(target.reason);
        }
        const outcome = await fetchSourceTable(target.address, port);
        if (outcome.kind === 'unreachable') {
          throw refused.sourceTable.unreachable(outcome.reason);
        }
        return ok({ reply: outcome.text });
      } finally {
        releaseUser();
        releaseSlot();
      }
    },
  );
}

/*
 * Serves the invitation page at the contract's path, with headers made for its exact text.
 */
import { referralPage as referralEndpoint } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { referralPage } from './page.ts';
import { ownPageHeaders } from '../http/securityHeaders.ts';

export async function referralRoutes(app: TypedApp, context: AppContext): Promise<void> {
  // Built once at registration, so the headers are computed from the same string that each request
  // is sent.
  const page = referralPage(context.config.referralAppUrl);
  app.get(
    referralEndpoint.path,
    { config: { securityHeaders: ownPageHeaders(page) } },
    async (_request, reply) =>
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
  );
}

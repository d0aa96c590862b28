import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import type { Config } from './config.ts';
import { fastifyLogger } from './logging.ts';
import { openDatabase, type Db } from './db/database.ts';
import { migrateToLatest } from './migrations/index.ts';
import { refusals } from '@rtk/contract';
import { Codes, Refusal, refuse, refuseWith } from './http/envelope.ts';
import { strictBodyValidator, validationMessage } from './http/validation.ts';
import { answerClientError, frameworkRefusals } from './http/clientErrors.ts';
import type { AppContext } from './context.ts';
import { healthRoutes } from './health/routes.ts';
import { loginRoutes } from './auth/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { userRoutes } from './users/routes.ts';
import { groupRoutes } from './groups/routes.ts';
import { referralRoutes } from './referral/routes.ts';
import { sourceAccountRoutes } from './sources/routes.ts';
import { terminalAccountRoutes } from './terminals/routes.ts';
import { trackRoutes } from './tracks/routes.ts';
import { sourceTableRoutes } from './sourcetable/routes.ts';
import { allowOrigins } from './http/cors.ts';
import { securityHeaders } from './http/securityHeaders.ts';
import { useTimeZone } from './time/localTime.ts';
import { newsRoutes } from './news/routes.ts';
import { releaseRoutes } from './releases/routes.ts';
import { whiteListRoutes } from './whitelist/routes.ts';
import { mediaRoutes } from './media/routes.ts';
import { rechargeRoutes } from './recharge/routes.ts';
import { statementRoutes } from './ledger/routes.ts';
import { UserCache } from './users/userCache.ts';
import { pollUserVersions } from './users/versionPoll.ts';
import { countRequests, serverMetrics, type ServerMetrics } from './metrics/serverMetrics.ts';

export interface BuildOptions {
  /** An already open database (tests pass one per test file); otherwise opened from the config. */
  db?: Db;
  logger?: boolean;
  /** Where the answers and events are counted; a registry of its own when not given. */
  metrics?: ServerMetrics;
}

/** Builds the whole server without listening; the database is migrated before it answers. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  await migrateToLatest(db.kysely);

  const app = Fastify({
    logger: options.logger ? fastifyLogger(config) : false,
    bodyLimit: 1024 * 1024,
    // A request must arrive whole within this time, however slowly its bytes trickle in; idle sockets close too.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node takes the request limit only when the server is made, and looks for overdue requests at this
    // interval (30 s by its default, longer than short limits).
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, config.requestTimeoutMs / 4)),
    },
    // A path Fastify cannot decode ("/%") or with an over-long part reaches no route.
    frameworkErrors: (error, _request, reply) => {
      const answer =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? refuseWith(refusals.request.noSuchEndpoint)
          : refuseWith(refusals.request.badPath);
      void (reply as FastifyReply).status(200).send(answer);
    },
    clientErrorHandler: answerClientError,
  });
  const userCache = new UserCache({ lifetimeMs: config.userCacheMs });
  const metrics = options.metrics ?? serverMetrics();
  const context: AppContext = { config, db, userCache, metrics };
  countRequests(app, metrics);
  useTimeZone(config.timeZone);
  app.setValidatorCompiler(strictBodyValidator);

  // The app reads every answer's envelope, so refusals of every kind come with HTTP 200 and a message to show.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refuse(error.code, error.message));
    if (error.validation) {
      return reply.status(200).send(refuse(Codes.badRequest, validationMessage(error.validation)));
    }
    const known = error.code ? frameworkRefusals[error.code] : undefined;
    if (known) return reply.status(200).send(refuseWith(known));
    if (error instanceof SyntaxError) return reply.status(200).send(refuseWith(refusals.request.notJson));
    if (error.statusCode === 429) return reply.status(200).send(refuseWith(refusals.request.tooMany));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send(refuseWith(refusals.request.badRequest));
    }
    request.log.error(error);
    return reply.status(200).send(refuseWith(refusals.request.internal));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(200).send(refuseWith(refusals.request.noSuchEndpoint)),
  );
  // One hook without a promise, as it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Answers to a session's requests hold its data: never cached.
    if (request.headers.authorization !== undefined) reply.header('Cache-Control', 'no-store');
    // A user's write made here shows at once in what the copies answer: whatever it changed, the user's
    // copies go before the answer leaves (the database has committed it by then).
    if (request.method !== 'GET' && request.userId !== undefined) userCache.drop(request.userId);
    done(null, payload);
  });
  if (userCache.enabled) {
    const poll = await pollUserVersions(db.kysely, userCache, (error) =>
      app.log.warn({ err: error }, 'user versions not read'),
    );
    app.addHook('onClose', () => poll.stop());
  }
  if (!options.db) app.addHook('onClose', () => db.close());
  securityHeaders(app);
  await allowOrigins(app, config.corsOrigins);

  await app.register(healthRoutes, context);
  await app.register(loginRoutes, context);
  await app.register(smsRoutes, context);
  await app.register(userRoutes, context);
  await app.register(groupRoutes, context);
  await app.register(referralRoutes, context);
  await app.register(sourceAccountRoutes, context);
  await app.register(sourceTableRoutes, context);
  await app.register(terminalAccountRoutes, context);
  await app.register(trackRoutes, context);
  await app.register(newsRoutes, context);
  await app.register(releaseRoutes, context);
  await app.register(whiteListRoutes, context);
  await app.register(mediaRoutes, context);
  await app.register(rechargeRoutes, context);
  await app.register(statementRoutes, context);
  return app;
}

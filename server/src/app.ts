import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { migrateToLatest } from './migrations/index.ts';
import { Codes, Refusal, refuse } from './http/envelope.ts';
import { strictBodyValidator } from './http/validation.ts';
import type { AppContext } from './context.ts';
import { healthRoutes } from './health/routes.ts';
import { loginRoutes } from './auth/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { userRoutes } from './users/routes.ts';
import { groupRoutes } from './groups/routes.ts';
import { sourceAccountRoutes } from './sources/routes.ts';
import { terminalAccountRoutes } from './terminals/routes.ts';
import { trackRoutes } from './tracks/routes.ts';
import { sourceTableRoutes } from './sourcetable/routes.ts';
import { allowOrigins } from './http/cors.ts';
import { useTimeZone } from './time/localTime.ts';
import { newsRoutes } from './news/routes.ts';
import { releaseRoutes } from './releases/routes.ts';
import { whiteListRoutes } from './whitelist/routes.ts';
import { mediaRoutes } from './media/routes.ts';
import { rechargeRoutes } from './recharge/routes.ts';
import { statementRoutes } from './recharge/statement-routes.ts';

export interface BuildOptions {
  /** An already open database (tests pass one per test file); otherwise opened from the config. */
  db?: Db;
  logger?: boolean;
}

/** Builds the whole server without listening; the database is migrated before it answers. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  await migrateToLatest(db.kysely);

  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
  });
  const context: AppContext = { config, db };
  useTimeZone(config.timeZone);
  app.setValidatorCompiler(strictBodyValidator);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refuse(error.code, error.message));
    if (error.validation || error.statusCode === 400 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(400).send(refuse(Codes.badRequest, '请求参数不正确'));
    }
    if (error.statusCode === 429) return reply.status(429).send(refuse(-1429, '请求过于频繁，请稍后再试'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(refuse(Codes.badRequest, '请求参数不正确'));
    }
    request.log.error(error);
    return reply.status(500).send(refuse(Codes.internal, '服务器错误，请稍后再试'));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refuse(Codes.notFound, '接口不存在')));
  if (!options.db) app.addHook('onClose', () => db.close());
  allowOrigins(app, config.corsOrigins);

  await app.register(healthRoutes, context);
  await app.register(loginRoutes, context);
  await app.register(smsRoutes, context);
  await app.register(userRoutes, context);
  await app.register(groupRoutes, context);
  await app.register(sourceAccountRoutes, context);
  await app.register(sourceTableRoutes, context);
  await app.register(terminalAccountRoutes, context);
  await app.register(trackRoutes, context);
  await app.register(newsRoutes, context);
  await app.register(releaseRoutes, context);
  await app.register(whiteListRoutes, context);
  await app.register(mediaRoutes);
  await app.register(rechargeRoutes, context);
  await app.register(statementRoutes, context);
  return app;
}

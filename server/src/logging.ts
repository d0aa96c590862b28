import pino, { type Logger } from 'pino';
import type { Config } from './config.ts';

/**
 * The one logger of the server, the relay and its supervisor: JSON lines for log collectors, or readable lines
 * (`LOG_FORMAT=pretty`, as `npm start` runs). No password, token or code is ever a field.
 */
export function createLogger(config: Pick<Config, 'logLevel' | 'logFormat'>, name: string): Logger {
  return pino({
    name,
    level: config.logLevel,
    ...(config.logFormat === 'pretty'
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
          },
        }
      : {}),
  });
}

/** Fastify's logger options for the same output. */
export function fastifyLogger(config: Pick<Config, 'logLevel' | 'logFormat'>) {
  return {
    level: config.logLevel,
    ...(config.logFormat === 'pretty'
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
          },
        }
      : {}),
  };
}

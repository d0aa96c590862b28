import pino, { type Logger } from 'pino';
import type { Config } from './config.ts';

const pretty = {
  transport: {
    target: 'pino-pretty',
    options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
  },
};

/**
 * The one logger of the server, the relay and its supervisor: JSON lines for log collectors, or readable lines
 * (`LOG_FORMAT=pretty`, as `npm start` runs). No password, token or code is ever a field.
 */
export function createLogger(config: Pick<Config, 'logLevel' | 'logFormat'>, name: string): Logger {
  const options = { name, level: config.logLevel };
  if (config.logFormat === 'pretty') return pino({ ...options, ...pretty });
  // Written without waiting: thousands of receivers connecting at once log thousands of lines, and a
  // synchronous write each would take the relay's thread. What is left is written out at exit.
  const destination = pino.destination({ dest: 1, sync: false });
  process.on('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // Nothing more can be done at exit.
    }
  });
  return pino(options, destination);
}

/** Fastify's logger options for the same output. */
export function fastifyLogger(config: Pick<Config, 'logLevel' | 'logFormat'>) {
  return { level: config.logLevel, ...(config.logFormat === 'pretty' ? pretty : {}) };
}

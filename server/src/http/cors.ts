import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Lets the web build of the app, served from its own origin, call the server. Only the configured origins
 * get the headers; phones send no Origin and are unaffected. A preflight from any other origin reaches no
 * route and gets the not-found envelope, as every unknown request does.
 */
export async function allowOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: 'GET, POST, OPTIONS',
    allowedHeaders: 'Content-Type, Authorization',
    maxAge: 600,
    // A preflight without Access-Control-Request-Method is answered like any other, not with a text 400.
    strictPreflight: false,
  });
}

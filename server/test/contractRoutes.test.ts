/*
 * Compares the routes a started server registers with the endpoints the contract lists, in both
 * directions. While the server is being built, a hook put on the Fastify instance fills one shared
 * set with texts such as "GET /health", and both tests only read that set. It has to be filled
 * before they run, so the server starts in the before hook.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { endpoints } from '@rtk/contract';
import { startTestServer, type TestServer } from './databases.ts';

describe('the routes the server registers and the contract', () => {
  let server: TestServer;
  const registered = new Set<string>();
  // Fastify announces every new instance here before any plugin runs, so the hook sees each route.
  const collect = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    fastify.addHook('onRoute', (route: RouteOptions) => {
      // Fastify gives the method as one string or as an array; flat() turns either into a list, so
      // ['GET', 'HEAD'] adds two entries.
      for (const method of [route.method].flat()) registered.add(`${method} ${route.url}`);
    });
  };

  before(async () => {
    diagnostics.subscribe('fastify.initialization', collect);
    try {
      server = await startTestServer('sqlite');
    } finally {
      diagnostics.unsubscribe('fastify.initialization', collect);
    }
  });
  after(() => server.close());

  it('registers every contract endpoint with its method and path', async (t) => {
    for (const [name, { method, path }] of Object.entries(endpoints)) {
      await t.test(name, () => assert.ok(registered.has(`${method} ${path}`), `${method} ${path}`));
    }
  });

  it('registers no route that the contract does not name', async (t) => {
    const named = new Set(Object.values(endpoints).map(({ method, path }) => `${method} ${path}`));
    // Fastify answers HEAD for every GET route by itself; the CORS plugin's preflight route serves every path.
    const own = [...registered].filter((route) => !route.startsWith('HEAD ') && route !== 'OPTIONS *');
    for (const route of own) await t.test(route, () => assert.ok(named.has(route), route));
    // Needed because an empty list would run no subtest above and pass.
    assert.ok(own.length > 0, 'the hook saw the routes');
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';

export interface Health {
  ok: boolean;
  checks: Record<string, boolean>;
}

export interface MetricsEndpoint {
  port: number;
  close(): Promise<void>;
}

/**
 * The operators' port, apart from the public one: `/metrics` in the Prometheus text format and `/health` for
 * load balancers (200 when every check holds, 503 otherwise, the checks in JSON either way).
 */
export async function serveMetrics(options: {
  host: string;
  port: number;
  metrics: () => Promise<{ contentType: string; text: string }>;
  health: () => Promise<Health>;
}): Promise<MetricsEndpoint> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const answer = async () => {
      if (request.method !== 'GET') return response.writeHead(405).end();
      if (path === '/metrics') {
        const { contentType, text } = await options.metrics();
        return response.writeHead(200, { 'content-type': contentType }).end(text);
      }
      if (path === '/health') {
        const health = await options.health();
        return response
          .writeHead(health.ok ? 200 : 503, { 'content-type': 'application/json' })
          .end(JSON.stringify(health));
      }
      response.writeHead(404).end();
    };
    answer().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Runs a check with a time limit: a database that hangs is as unhealthy as one that refuses. */
export async function holds(check: () => Promise<unknown>, limitMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      check().then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A registry's answer to a scrape. */
export const scrapeOf = (registry: Registry) => async () => ({
  contentType: registry.contentType,
  text: await registry.metrics(),
});

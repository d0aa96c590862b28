import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from './databases.ts';

describe('browser origins', () => {
  it('answers the preflight and the request only for configured origins', async () => {
    const server = await startTestServer('sqlite', { CORS_ORIGINS: 'http://127.0.0.1:8080' });
    after(() => server.close());
    const cases = [
      { origin: 'http://127.0.0.1:8080', method: 'OPTIONS', status: 204, allowed: 'http://127.0.0.1:8080' },
      { origin: 'http://127.0.0.1:8080', method: 'GET', status: 200, allowed: 'http://127.0.0.1:8080' },
      { origin: 'http://evil.example', method: 'GET', status: 200, allowed: undefined },
    ] as const;
    for (const { origin, method, status, allowed } of cases) {
      const res = await server.app.inject({
        method,
        url: '/health',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(res.statusCode, status, `${method} from ${origin}`);
      assert.equal(res.headers['access-control-allow-origin'], allowed, `${method} from ${origin}`);
    }
  });
});

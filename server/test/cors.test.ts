/*
 * Sends requests into one server that is configured with a single allowed origin and checks the
 * CORS headers of the answers. A table gives the origin, method, status and expected allowed
 * origin of each request. The keys bare, preflight and envelope are present only in some rows, and
 * the loop asks for their presence to decide what to send and what to check.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { refusals } from '@rtk/contract';
import { startTestServer } from './databases.ts';

describe('browser origins', () => {
  it('answers the preflight and the request only for configured origins', async (t) => {
    const server = await startTestServer('sqlite', { CORS_ORIGINS: 'http://127.0.0.1:8080' });
    // Called while the test runs, so the hook belongs to this test and closes the server once its
    // subtests are through.
    after(() => server.close());
    const allowedOrigin = 'http://127.0.0.1:8080';
    const preflight = {
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization',
      'access-control-max-age': '600',
    };
    const cases = [
      { origin: allowedOrigin, method: 'OPTIONS', status: 204, allowed: allowedOrigin, preflight },
      // Without the request-method header a preflight is answered all the same.
      {
        origin: allowedOrigin,
        method: 'OPTIONS',
        status: 204,
        allowed: allowedOrigin,
        bare: true,
        preflight,
      },
      { origin: allowedOrigin, method: 'GET', status: 200, allowed: allowedOrigin },
      { origin: 'http://evil.example', method: 'GET', status: 200, allowed: undefined },
      // A refused origin's preflight reaches no route: the not-found envelope, no CORS headers.
      {
        origin: 'http://evil.example',
        method: 'OPTIONS',
        status: 200,
        allowed: undefined,
        envelope: refusals.request.noSuchEndpoint,
      },
    ] as const;
    for (const row of cases) {
      const { origin, method, status, allowed } = row;
      await t.test(`${method} from ${origin}${'bare' in row ? ' without request method' : ''}`, async () => {
        const res = await server.app.inject({
          method,
          url: '/health',
          headers: { origin, ...('bare' in row ? {} : { 'access-control-request-method': 'POST' }) },
        });
        assert.equal(res.statusCode, status);
        // For a refused origin the expected value is undefined, which demands that the header is
        // absent altogether.
        assert.equal(res.headers['access-control-allow-origin'], allowed);
        if ('preflight' in row) {
          for (const [name, value] of Object.entries(row.preflight))
            assert.equal(res.headers[name], value, name);
        } else {
          // This branch also takes the GET from the allowed origin: the list of methods belongs to
          // preflight answers, not to ordinary ones.
          assert.equal(res.headers['access-control-allow-methods'], undefined);
        }
        if ('envelope' in row) assert.deepEqual(res.json(), row.envelope);
      });
    }
  });
});

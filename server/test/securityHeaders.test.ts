/*
 * Starts one server on SQLite, listening on a real port, and checks the security headers of its
 * answers over HTTP. Three kinds of route are held to different policies: API answers that nothing
 * may frame, a referral page that may run just its own inline code, and media that the web build
 * may embed. A helper splits the content security policy into directives, so the tests compare
 * source lists and not the header's text.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { endpoints, referralPage } from '@rtk/contract';
import { startTestServer, type TestServer } from './databases.ts';
import { createSession } from '../src/auth/session.ts';

const appOrigin = 'http://127.0.0.1:8080';

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // A missing header gives an empty map, so a later get returns undefined and the comparison
  // fails. The filter drops the empty piece that a trailing semicolon leaves behind.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let base: string;
  let token: string;
  before(async () => {
    server = await startTestServer('sqlite', { CORS_ORIGINS: appOrigin });
    // Port 0 lets the system pick a free port, and listen returns the address that the fetch calls
    // build on.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The user is written straight to the database, so no registration or login request is needed;
    // the session is tied to the row's id and has to come second.
    const { id } = await server.db.kysely
      .insertInto('users')
      .values({ username: '13700000001', password_hash: 'x', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await createSession(server.db, id);
  });
  after(() => server.close());

  it('sends every answer with nosniff and no referrer, and lets no page frame or run the API', async (t) => {
    const cases: [string, string, RequestInit][] = [
      [
        'a refusal',
        endpoints.login.path,
        { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      ],
      [
        'a session answer',
        `${endpoints.terminalList.path}?user_id=1`,
        { headers: { authorization: `Bearer ${token}` } },
      ],
      ['an unknown path', '/no/such/thing', {}],
      ['a call from the web build', '/health', { headers: { origin: appOrigin } }],
    ];
    for (const [what, path, init] of cases) {
      await t.test(what, async () => {
        const res = await fetch(base + path, init);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
        assert.equal(res.headers.get('x-frame-options'), 'DENY');
        const policy = directives(res.headers.get('content-security-policy'));
        assert.deepEqual(policy.get('default-src'), ["'none'"]);
        // frame-ancestors does not fall back to default-src, so it has to be checked on its own.
        assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
        if (init.headers && 'origin' in init.headers) {
          assert.equal(res.headers.get('access-control-allow-origin'), appOrigin);
        }
      });
    }
  });

  it("runs only the referral page's own script and style, and nothing frames it", async () => {
    const res = await fetch(base + referralPage.path);
    const html = await res.text();
    const hash = (tag: string) => {
      // A CSP hash covers the exact text between the tags, whitespace included, so nothing is
      // trimmed here. The lazy match stops at the first closing tag.
      const body = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)![1]!;
      return `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    };
    const policy = directives(res.headers.get('content-security-policy'));
    assert.deepEqual(policy.get('script-src'), [hash('script')]);
    assert.deepEqual(policy.get('style-src'), [hash('style')]);
    assert.deepEqual(policy.get('default-src'), ["'none'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });

  it('lets the web build frame the article pages and show the media, whose pages run no script', async (t) => {
    for (const name of ['welcome.html', 'station.png', 'receiver.mp4', 'guide.pdf']) {
      await t.test(name, async () => {
        const res = await fetch(`${base}/media/${name}`, { headers: { origin: appOrigin } });
        assert.equal(res.status, 200);
        await res.arrayBuffer();
        const policy = directives(res.headers.get('content-security-policy'));
        assert.deepEqual(policy.get('frame-ancestors'), ["'self'", appOrigin]);
        assert.deepEqual(policy.get('script-src'), ["'none'"]);
        // X-Frame-Options has no widely supported way to admit another origin, and DENY would
        // contradict what frame-ancestors grants, so the header must be absent here.
        assert.equal(res.headers.get('x-frame-options'), null);
        assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      });
    }
  });
});

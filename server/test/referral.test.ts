/*
 * Fetches the referral page by injecting requests into the server and runs its inline script
 * against stub browser objects, so the tests judge the link the script leaves rather than the
 * markup. One SQLite server, started with a plain address, answers the first two tests. The last
 * test starts its own, because the address is a setting given at start.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { referralPage } from '@rtk/contract';
import { startTestServer, type TestServer } from './databases.ts';

/** Runs the page's script as a browser would for the given fragment; the register link it leaves. */
function registerLink(html: string, hash: string): string {
  // The lazy match ends at the first closing script tag, so an address written into the script
  // unescaped would cut the script short here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  const link = { href: '#' };
  // The script finds just these two page globals, and whatever id it looks up yields the same link
  // object.
  runInNewContext(script, { location: { hash }, document: { getElementById: () => link } });
  return link.href;
}

describe('referral page', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('sqlite', { REFERRAL_APP_URL: 'http://127.0.0.1:8080/' });
  });
  after(() => server.close());

  it('is served as a web page under the invitation path', async () => {
    const answer = await server.app.inject({ method: 'GET', url: referralPage.path });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.match(answer.body, /立即注册/);
  });

  it('leads to the registration with the inviter of the fragment', async (t) => {
    const { body } = await server.app.inject({ method: 'GET', url: referralPage.path });
    const cases = [
      { hash: '#/?uid=1234', link: 'http://127.0.0.1:8080/?inviter=1234' },
      { hash: '#/?a=1&uid=7', link: 'http://127.0.0.1:8080/?inviter=7' },
      { hash: '#/?uid=0', link: 'http://127.0.0.1:8080/' },
      { hash: '#/?uid=abc', link: 'http://127.0.0.1:8080/' },
      { hash: '', link: 'http://127.0.0.1:8080/' },
    ];
    for (const { hash, link } of cases) {
      await t.test(hash || '(no fragment)', () => assert.equal(registerLink(body, hash), link));
    }
  });

  it('keeps a configured address that holds a quote or a tag inert', async () => {
    const odd = await startTestServer('sqlite', { REFERRAL_APP_URL: 'app://x?a="</script><b>' });
    try {
      const { body } = await odd.app.inject({ method: 'GET', url: referralPage.path });
      // The address already holds a question mark, so the inviter is joined with an ampersand.
      assert.equal(registerLink(body, '#/?uid=5'), 'app://x?a="</script><b>&inviter=5');
    } finally {
      await odd.close();
    }
  });
});

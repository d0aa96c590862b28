/*
 * Checks that the server answers its health request and that the web build renders Chinese text.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, system } from '../src/browser.ts';

describe('the web build against a freshly started server', () => {
  it('is served, reaches the server, and renders Chinese text', async () => {
    const health = await fetch(`${system.serverUrl()}/health`);
    assert.equal(health.status, 200);

    const app = await openApp();
    after(() => app.close());
    // One character from the main block of Chinese ideographs is enough, whatever screen comes up
    // first.
    await app.page.waitForFunction(() => /[\u4e00-\u9fff]/.test(document.body.innerText), undefined, {
      timeout: 30_000,
    });
    await app.screenshot('smoke');
  });
});

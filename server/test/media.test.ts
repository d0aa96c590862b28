import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, startTestServer, type TestServer } from './databases.ts';

for (const dialect of dialects) {
  describe(`media files (${dialect} server)`, () => {
    let server: TestServer;
    const get = (url: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url, headers });

    before(async () => {
      server = await startTestServer(dialect);
    });
    after(() => server.close());

    it('serves the demo page, picture and PDF with their content types', async () => {
      const cases: [string, string, string][] = [
        ['/media/welcome.html', 'text/html; charset=utf-8', '<!doctype html>'],
        ['/media/station.png', 'image/png', '\x89PNG'],
        ['/media/guide.pdf', 'application/pdf', '%PDF-1.4'],
      ];
      for (const [url, type, start] of cases) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-type'], type, url);
        assert.equal(res.rawPayload.subarray(0, start.length).toString('latin1'), start, url);
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length, url);
      }
    });

    it('answers byte ranges, as video players ask for them', async () => {
      const whole = (await get('/media/station.png')).rawPayload;
      const part = await get('/media/station.png', { range: 'bytes=8-15' });
      assert.equal(part.statusCode, 206);
      assert.equal(part.headers['content-range'], `bytes 8-15/${whole.length}`);
      assert.deepEqual(part.rawPayload, whole.subarray(8, 16));
      const tail = await get('/media/station.png', { range: 'bytes=-4' });
      assert.deepEqual(tail.rawPayload, whole.subarray(whole.length - 4));
      const beyond = await get('/media/station.png', { range: `bytes=${whole.length}-` });
      assert.equal(beyond.statusCode, 416);
    });

    it('never serves anything outside the media folder', async () => {
      for (const url of [
        '/media/..%2Fpackage.json',
        '/media/%2E%2E%2Fsrc%2Fconfig.ts',
        '/media/../package.json',
        '/media/.hidden.html',
        '/media/demo-files.ts',
        '/media/nothing.png',
        '/media/%00.png',
      ]) {
        const res = await get(url);
        assert.ok([400, 404].includes(res.statusCode), `${url} gave ${res.statusCode}`);
        assert.notEqual(res.headers['content-type'], 'application/octet-stream');
        assert.equal(res.json().code < 0, true, url);
      }
    });
  });
}

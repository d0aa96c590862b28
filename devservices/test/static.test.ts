/*
 * Builds a small web root in a temporary folder, serves it and checks compression, cache headers
 * and the fallback to the index page. Most checks are rows of a table, each turned into its own
 * test that requests a path, decodes the body by its header and compares it with the file's text.
 * The last test rewrites the index, so it has to stay behind the rows that expect the old content.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startStaticSite } from '../src/static/site.ts';
import type { RunningService } from '../src/service.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body and hide the bytes that were really sent.
 */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With undefined the header is left out altogether, which is a different case from an empty
    // header.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Follows the response header, so a body that does not match its declared encoding fails to decode
 * or to compare.
 */
const decode = ({ headers, body }: Answer) =>
  headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body;

describe('static site of the web build', () => {
  // A year in seconds, 365 × 86400, for files whose name changes with their content.
  const immutable = 'public, max-age=31536000, immutable';
  const bundlePath = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  // Long and repetitive, so it shrinks far below the quarter that the compression check demands.
  const bundle = `console.log(${JSON.stringify('x'.repeat(20_000))});`;
  // The repeated tag adds 1700 characters, which gives the index enough repetition to pass the
  // same check.
  const index =
    '<!doctype html><title>app</title><script src="/_expo/static/js/web/entry.js"></script>' +
    '<meta name="pad">'.repeat(100);
  let root: string;
  let site: RunningService;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'rtk-static-'));
    mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(root, bundlePath), bundle);
    writeFileSync(join(root, 'index.html'), index);
    // Four bytes are enough here, since the image test looks at headers and not at the picture.
    writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    site = await startStaticSite({ root, port: 0 });
  });
  after(async () => {
    // The server is closed before its folder is removed, so it cannot be asked for files that are
    // gone.
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  // An undefined accept sends no header, and an undefined encoding expects none back. In "br;q=0,
  // *" the zero forbids brotli while the star admits other encodings, so gzip is expected.
  const cases = [
    {
      name: 'hashed bundle, gzip',
      path: bundlePath,
      accept: 'gzip',
      encoding: 'gzip',
      cache: immutable,
      body: bundle,
    },
    {
      name: 'hashed bundle, brotli preferred',
      path: bundlePath,
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: immutable,
      body: bundle,
    },
    {
      name: 'hashed bundle, br refused',
      path: bundlePath,
      accept: 'br;q=0, *',
      encoding: 'gzip',
      cache: immutable,
      body: bundle,
    },
    {
      name: 'hashed bundle, plain',
      path: bundlePath,
      accept: undefined,
      encoding: undefined,
      cache: immutable,
      body: bundle,
    },
    { name: 'index', path: '/', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: index },
    {
      name: 'unknown route falls back to the index',
      path: '/sources/edit',
      accept: 'gzip',
      encoding: 'gzip',
      cache: 'no-cache',
      body: index,
    },
    {
      name: 'missing hashed asset answers the index, not cached',
      path: '/entry-ffffffffffffffffffffffffffffffff.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: 'no-cache',
      body: index,
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      const answer = await get(site.url + row.path, row.accept);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], row.encoding);
      // Matters most for the missing hashed name: it gets the index, and storing that as immutable
      // would keep the wrong content under a script's address for a year.
      assert.equal(answer.headers['cache-control'], row.cache);
      // Expected on uncompressed answers too, so that a shared cache keeps the variants of one
      // address apart.
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
      // The length must be that of the bytes sent, after compression, not that of the file.
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(decode(answer).toString(), row.body);
      // Guards against a body that carries the encoding header but is hardly smaller than the
      // original.
      if (row.encoding)
        assert.ok(answer.body.length < Buffer.byteLength(row.body) / 4, 'actually compressed');
    });
  }

  it('sends already-compressed formats as they are', async () => {
    const answer = await get(`${site.url}/logo.png`, 'gzip, br');
    // Sent plain although the request accepts gzip and brotli.
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['content-type'], 'image/png');
  });

  it('serves the new content after a rebuild rewrites a file', async () => {
    // This first request gives the site a chance to keep a compressed copy; the check below fails
    // if such a copy outlives the rewrite.
    await get(`${site.url}/`, 'gzip');
    const rebuilt = `${index}<!-- rebuilt -->`;
    writeFileSync(join(root, 'index.html'), rebuilt);
    assert.equal(decode(await get(`${site.url}/`, 'gzip')).toString(), rebuilt);
  });
});

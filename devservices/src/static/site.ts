/*
 * Serves one folder over HTTP and compresses suitable formats on demand. A request path is
 * resolved under the root, falls back to index.html, and is then streamed as stored or sent from a
 * compressed copy, depending on the file extension and the Accept-Encoding header. The copies live
 * in a cache owned by one start call, with modification time and size telling when a copy is
 * stale. Files are looked up per request, so the folder may still be empty when the server starts.
 */
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { listen, type RunningService } from '../service.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

// Already-compressed formats gain nothing from another pass.
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.map']);

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 9 keeps the first request after a build quick; 11 takes seconds on a large bundle for ~3 % less.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** The build names its bundles and assets by content hash (entry-<hash>.js, Name.<hash>.ttf). */
export function isHashedAsset(file: string): boolean {
  // Needs at least 16 hex digits right before the last extension: entry-0123456789abcdef.js
  // matches, entry-main.js does not. A match is cached by browsers for a year, so loosening the
  // pattern risks stale files.
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(basename(file));
}

/** The best encoding the client accepts: brotli over gzip, honouring q=0 and "*". */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    // A weight that is not a number counts as 0, which rules that encoding out.
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // An explicit weight goes before the wildcard: "gzip;q=0.5, *" gives gzip 0.5 and br 1, so br
  // wins, while "br;q=0, *" leaves only gzip.
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
  // The sort is stable, so equal weights keep br ahead of gzip.
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

export interface StaticSiteOptions {
  root: string;
  port?: number;
  host?: string;
}

/** Serves a single-page web build: files under root, anything else falls back to index.html. */
export async function startStaticSite({
  root,
  port = 0,
  host = '127.0.0.1',
}: StaticSiteOptions): Promise<RunningService> {
  // The trailing separator keeps the prefix test below exact: a root of /srv/web must not admit
  // /srv/web-old.
  const base = normalize(root + sep);
  // Compressed copies per file and encoding, dropped when a rebuild changes the file.
  const cache = new Map<string, { version: string; body: Promise<Buffer> }>();

  const compressed = (file: string, version: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}:${file}`;
    const hit = cache.get(key);
    if (hit && hit.version === version) return hit.body;
    // The promise is cached rather than the finished buffer, so simultaneous requests for one
    // version share a single compression.
    const body = readFile(file).then(compressors[encoding]);
    // Drops a failed attempt so that a later request tries again; the caller still sees the
    // rejection through the returned promise.
    body.catch(() => cache.delete(key));
    cache.set(key, { version, body });
    return body;
  };

  const server = createServer(async (request, response) => {
    try {
      // Decoding after URL parsing can bring back ".." segments written with an escaped slash,
      // which is why the joined path is normalized and checked again. A malformed escape throws
      // and ends in the 400 below.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const candidate = normalize(join(base, path));
      const inside = candidate.startsWith(base);
      // Directories and paths outside the root count as not found, so "/" and client-side routes
      // both receive index.html.
      const found = inside ? await fileInfo(candidate) : null;
      const file = found ? candidate : join(base, 'index.html');
      const info = found ?? (await fileInfo(file));
      if (!info) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no web build yet');
        return;
      }
      const headers: Record<string, string> = {
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        // A hashed name never changes content; everything else (the index above all) must be revalidated.
        'Cache-Control': isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const encoding = compressible.has(extname(file))
        ? chooseEncoding(request.headers['accept-encoding'])
        : null;
      // Set even when the body goes out uncompressed, so that a shared cache does not reuse one
      // variant for clients that accept another.
      if (compressible.has(extname(file))) headers.Vary = 'Accept-Encoding';
      if (!encoding) {
        response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
        if (request.method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
        return;
      }
      const body = await compressed(file, `${info.mtimeMs}:${info.size}`, encoding);
      response.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': String(body.length),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      // Once headers are out the status can no longer change, so the response is just ended.
      if (!response.headersSent) response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end();
    }
  });
  return listen(server, port, host);
}

async function fileInfo(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

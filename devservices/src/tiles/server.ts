/*
 * Answers map tile requests over HTTP with PNGs drawn on demand. A GET whose URL passes the
 * address check becomes a z/x/y key; that key is looked up in an in-memory map, the tile is drawn
 * on a miss, and the bytes go out with a day of client caching. Other requests get a 404 before
 * any drawing.
 */
import { createServer } from 'node:http';
import { listen, type RunningService } from '../service.ts';
import { renderTile } from './tile.ts';

export interface TileServerOptions {
  port?: number;
  host?: string;
}

export const maxZoom = 20;

interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Reads "/appmaptile?style=7&x=&y=&z=" the way the app's map asks; anything else is not a tile. */
export function parseTileRequest(url: string): TileAddress | undefined {
  const parsed = new URL(url, 'http://tiles');
  if (parsed.pathname !== '/appmaptile' || parsed.searchParams.get('style') !== '7') return undefined;
  const whole = (key: string): number | undefined => {
    const raw = parsed.searchParams.get(key);
    // Digits only, so signs, decimals and empty values give undefined. Seven digits are enough for
    // the last column at zoom 20, 1048575.
    return raw !== null && /^\d{1,7}$/.test(raw) ? Number(raw) : undefined;
  };
  const [z, x, y] = [whole('z'), whole('x'), whole('y')];
  if (z === undefined || x === undefined || y === undefined || z > maxZoom) return undefined;
  // Zoom z has 2^z columns and rows: at z=2 the side is 4, so x=3 is the last column and x=4 is
  // refused.
  const side = 2 ** z;
  return x < side && y < side ? { z, x, y } : undefined;
}

const cacheLimit = 512;

/** A raster tile server in the AutoNavi request form that draws every tile itself (works offline). */
export async function startTileServer({
  port = 0,
  host = '127.0.0.1',
}: TileServerOptions = {}): Promise<RunningService> {
  const cache = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const tile = request.method === 'GET' ? parseTileRequest(request.url ?? '/') : undefined;
    if (!tile) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no such tile\n');
      return;
    }
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    let png = cache.get(key);
    if (!png) {
      png = renderTile(tile.z, tile.x, tile.y);
      // A Map iterates in insertion order and a hit does not move its key, so the tile drawn
      // longest ago goes first and the map stays within its limit.
      if (cache.size >= cacheLimit) cache.delete(cache.keys().next().value!);
      cache.set(key, png);
    }
    response
      .writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=86400',
        'Access-Control-Allow-Origin': '*',
      })
      .end(png);
  });
  return listen(server, port, host);
}

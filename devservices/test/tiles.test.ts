/*
 * Starts the tile server on a local port and checks it from outside. The accepted request is
 * fetched and its PNG taken apart by a small decoder, which reports the size and the colour
 * indexes in use; the refused addresses come from a table and need only their status.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { startTileServer } from '../src/tiles/server.ts';
import type { RunningService } from '../src/service.ts';

interface DecodedPng {
  width: number;
  height: number;
  colours: Set<number>;
}

/** Just enough PNG reading to check what the tile server wrote: size and the palette indices used. */
function decodePalettePng(png: Buffer): DecodedPng {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The header chunk starts with width and height, four bytes each, big-endian.
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    // A chunk is its length (4 bytes), type (4), body and checksum (4), so 12 bytes come on top of
    // the body. The checksum is not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // One filter byte precedes the pixels of a row, so at one byte per pixel a 256 × 256 tile
  // inflates to 257 × 256 = 65792 bytes.
  assert.equal(raw.length, (width + 1) * height);
  const colours = new Set<number>();
  for (let row = 0; row < height; row++) {
    // Starts at 1 to pass over the filter byte. Filters are not undone, so the values are palette
    // indexes only for rows with filter 0.
    for (let x = 1; x <= width; x++) colours.add(raw[row * (width + 1) + x]!);
  }
  return { width, height, colours };
}

describe('tile server', () => {
  let tiles: RunningService;
  before(async () => (tiles = await startTileServer({ port: 0 })));
  after(() => tiles.close());

  it('draws a labelled grid tile for the AutoNavi request form', async () => {
    const response = await fetch(`${tiles.url}/appmaptile?style=7&x=52&y=26&z=6`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = decodePalettePng(Buffer.from(await response.arrayBuffer()));
    assert.equal(png.width, 256);
    assert.equal(png.height, 256);
    // Index 3 is the label colour, so its presence shows that the text was drawn and not just the
    // grid.
    assert.deepEqual([...png.colours].sort(), [0, 1, 2, 3]);
  });

  // Each path breaks one rule. At zoom 2 there are 4 columns, 0 to 3, so x=4 is just outside, and
  // 21 is one above the zoom limit.
  const refused: [string, string][] = [
    ['another path', '/tiles?style=7&x=0&y=0&z=0'],
    ['another style', '/appmaptile?style=8&x=0&y=0&z=0'],
    ['a column outside the zoom level', '/appmaptile?style=7&x=4&y=0&z=2'],
    ['a missing row', '/appmaptile?style=7&x=0&z=2'],
    ['a negative zoom', '/appmaptile?style=7&x=0&y=0&z=-1'],
    ['a zoom beyond the deepest level', '/appmaptile?style=7&x=0&y=0&z=21'],
  ];
  for (const [what, path] of refused) {
    it(`answers 404 for ${what}`, async () => {
      const response = await fetch(`${tiles.url}${path}`);
      assert.equal(response.status, 404);
    });
  }
});

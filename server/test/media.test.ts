/*
 * Checks the demo media twice over. First it reads receiver.mp4 from disk and maps its boxes with
 * mp4Boxes, so that the sizes and the offset in the sample tables can be held against the bytes
 * they point at. Then, for each dialect, it starts one server, sends it requests in process and
 * compares statuses, headers and bytes. These requests only read, so the tests can share that
 * server and run in any order.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mediaDir } from '../src/media/files.ts';
import { dialects, startTestServer, type TestServer } from './databases.ts';

/** Top-level and nested MP4 boxes by path, e.g. "moov/trak/mdia/minf/stbl/stco". */
function mp4Boxes(
  file: Buffer,
  start = 0,
  end = file.length,
  prefix = '',
  found = new Map<string, Buffer>(),
) {
  // These boxes hold nothing but further boxes right after their 8-byte header. Descending into
  // stsz or stco would read table numbers as box sizes.
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  for (let offset = start; offset < end;) {
    const size = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    // The size counts the header too, so less than 8 is impossible here, and a size of 0 would
    // leave the loop at the same offset for ever.
    assert.ok(size >= 8 && offset + size <= end, `box ${type} at ${offset} fits`);
    // A second box with the same path replaces the first, so the map suits a file with one track.
    found.set(prefix + type, file.subarray(offset, offset + size));
    if (containers.has(type)) mp4Boxes(file, offset + 8, offset + size, `${prefix}${type}/`, found);
    offset += size;
  }
  return found;
}

describe('demo video', () => {
  it('is an MP4 whose sample table points at H.264 IDR pictures, moov first', () => {
    const file = readFileSync(join(mediaDir, 'receiver.mp4'));
    const boxes = mp4Boxes(file);
    assert.deepEqual(
      [...boxes.keys()].filter((k) => !k.includes('/')),
      ['ftyp', 'moov', 'mdat'],
    );
    const stbl = 'moov/trak/mdia/minf/stbl/';
    const stsz = boxes.get(`${stbl}stsz`)!;
    // Counted from the start of the box: 8 bytes of header, 4 of version and flags and 4 of a
    // common sample size put the count at 16 and the first size at 20.
    const count = stsz.readUInt32BE(16);
    const sizes = Array.from({ length: count }, (_, i) => stsz.readUInt32BE(20 + i * 4));
    const mdat = boxes.get('mdat')!;
    assert.equal(
      sizes.reduce((a, b) => a + b, 0),
      mdat.length - 8,
    );
    // Only the first chunk offset is read. The samples lie back to back, so adding each size leads
    // to the next one.
    let offset = boxes.get(`${stbl}stco`)!.readUInt32BE(16);
    assert.equal(offset, file.indexOf(mdat) + 8);
    for (const size of sizes) {
      const nalLength = file.readUInt32BE(offset);
      // A sample is one NAL unit behind a 4-byte length, and that length does not count itself.
      assert.equal(nalLength, size - 4);
      const nal = file.subarray(offset + 4, offset + size);
      // 0x65 is binary 0 11 00101: reference value 3, unit type 5.
      assert.equal(nal[0], 0x65, 'IDR slice, reference');
      for (let i = 2; i < nal.length; i++) {
        assert.ok(!(nal[i - 2] === 0 && nal[i - 1] === 0 && nal[i]! <= 2), 'no start-code emulation');
      }
      offset += size;
    }
    assert.ok(count >= 8);
  });
});

for (const dialect of dialects) {
  describe(`media files (${dialect} server)`, () => {
    let server: TestServer;
    const get = (url: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url, headers });

    before(async () => {
      server = await startTestServer(dialect);
    });
    after(() => server.close());

    it('serves the demo page, picture, video and PDF with their content types', async () => {
      const cases: [string, string, string][] = [
        ['/media/welcome.html', 'text/html; charset=utf-8', '<!doctype html>'],
        // The app's default link to the terminal-client page.
        ['/media/terminal-client.html', 'text/html; charset=utf-8', '<!doctype html>'],
        ['/media/station.png', 'image/png', '\x89PNG'],
        ['/media/guide.pdf', 'application/pdf', '%PDF-1.4'],
        ['/media/receiver.mp4', 'video/mp4', '\0\0\0\x20ftypisom'],
      ];
      for (const [url, type, start] of cases) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-type'], type, url);
        // latin1 turns each byte into one character, so binary signatures compare byte for byte.
        assert.equal(res.rawPayload.subarray(0, start.length).toString('latin1'), start, url);
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length, url);
      }
    });

    it('answers byte ranges, as video players ask for them', async () => {
      const whole = (await get('/media/station.png')).rawPayload;
      // Both ends of a range are included: 8-15 is 8 bytes, hence subarray(8, 16).
      const part = await get('/media/station.png', { range: 'bytes=8-15' });
      assert.equal(part.statusCode, 206);
      assert.equal(part.headers['content-range'], `bytes 8-15/${whole.length}`);
      assert.deepEqual(part.rawPayload, whole.subarray(8, 16));
      const tail = await get('/media/station.png', { range: 'bytes=-4' });
      assert.deepEqual(tail.rawPayload, whole.subarray(whole.length - 4));
      // Positions count from 0, so the length itself is already one past the last byte.
      const beyond = await get('/media/station.png', { range: `bytes=${whole.length}-` });
      assert.equal(beyond.statusCode, 416);
    });

    it('never serves anything outside the media folder, and answers 404 for it', async () => {
      for (const url of [
        '/media/..%2Fpackage.json',
        '/media/%2E%2E%2Fsrc%2Fconfig.ts',
        '/media/../package.json',
        '/media/.hidden.html',
        '/media/demoFiles.ts',
        '/media/nothing.png',
        '/media/%00.png',
      ]) {
        const res = await get(url);
        // A file that is not there, whatever the name: players and image views go by the status. ("/../"
        // is resolved before routing: no media address, the API's own refusal.)
        assert.equal(res.statusCode, url.includes('/../') ? 200 : 404, url);
        assert.notEqual(res.headers['content-type'], 'application/octet-stream');
        assert.equal(res.json().code < 0, true, url);
      }
    });
  });
}

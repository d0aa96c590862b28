/*
 * Checks the exported web bundle as files on disk, without opening a browser. The tests take the
 * export's directory from system.webDir(), read index.html to learn what loads at start, and set
 * that against the file list and gzipped sizes from measureWebBundle. The first test holds two
 * totals to recorded limits. The other two search the code for marker texts, which must be missing
 * from the start scripts yet present somewhere in the export.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureWebBundle } from '../../devservices/src/stack/bundleSize.ts';
import { system } from '../src/browser.ts';

const recordFile = fileURLToPath(new URL('../../mobile/bundle-size.json', import.meta.url));
/**
 * A fraction of the recorded figure. The test's title and its failure message spell out 10 % as
 * plain text, so they have to change together with this value.
 */
const allowedGrowth = 0.1;

interface Recorded {
  startGzippedBytes: number;
  gzippedBytes: number;
}

/** Scripts and style sheets that index.html itself loads, as paths inside the export. */
function startFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The optional slash stays outside the capture, so "/a/b.js" gives "a/b.js", the form that is
  // compared with file.path. The closing quote must follow the extension directly.
  return [...html.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  );
}

// Two figures: what every visitor loads at start, and the whole export with the chunks screens load later, so
// that neither a bigger start nor a bigger lazy chunk slips through under the other's margin.
it('the gzipped web bundle stays within 10 % of the recorded figures, at start and in all', () => {
  const recorded = JSON.parse(readFileSync(recordFile, 'utf8')) as Recorded;
  const dir = system.webDir();
  const measured = measureWebBundle(dir);
  const start = new Set(startFiles(dir));
  const startBytes = measured.files
    .filter((file) => start.has(file.path))
    .reduce((sum, file) => sum + file.gzippedBytes, 0);
  // A sum of 0 would pass under any limit, so a pattern that matches nothing has to fail here.
  assert.ok(startBytes > 0, 'index.html names no script of the export');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const file of measured.files.slice(0, 5))
    console.log(
      `  ${kib(file.gzippedBytes).padStart(10)}  ${file.path}${start.has(file.path) ? ' (start)' : ''}`,
    );
  const checks = [
    {
      what: 'at start',
      measured: startBytes,
      recorded: recorded.startGzippedBytes,
      key: 'startGzippedBytes',
    },
    { what: 'in all', measured: measured.gzippedBytes, recorded: recorded.gzippedBytes, key: 'gzippedBytes' },
  ];
  // The start figure comes first, and a failed assertion ends the test before the total is
  // printed.
  for (const check of checks) {
    // Rounded down to whole bytes: a record of 1005 gives 1105.5, so 1105 passes and 1106 fails.
    const limit = Math.floor(check.recorded * (1 + allowedGrowth));
    console.log(
      `web bundle ${check.what}: ${check.measured} bytes gzipped (${kib(check.measured)}); ` +
        `recorded ${check.recorded}, limit ${limit} (${kib(limit)})`,
    );
    assert.ok(
      check.measured <= limit,
      `the web bundle ${check.what} grew to ${check.measured} bytes gzipped, over the limit ${limit} ` +
        `(${check.recorded} recorded as ${check.key} in mobile/bundle-size.json + 10 %). Trim it, or update the ` +
        'figure on purpose and say why in the commit.',
    );
  }
});

/** The scripts index.html loads; everything else of the export is fetched on demand. */
function startScriptsOf(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The leading slash may stay here, because join(dir, '/a.js') still gives a path inside dir.
  const startScripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  assert.ok(startScripts.length > 0, html);
  return startScripts;
}

it('the start of the app loads without Leaflet; the map page comes in its own chunk', () => {
  const dir = system.webDir();
  const leaflet = 'a JS library for interactive maps';
  const startScripts = startScriptsOf(dir);
  for (const src of startScripts) {
    assert.ok(!readFileSync(join(dir, src), 'utf8').includes(leaflet), `${src} carries Leaflet`);
  }
  const chunks = measureWebBundle(dir).files.map((file) => file.path);
  // Proves that the marker text survives bundling; otherwise its absence from the start scripts
  // would mean nothing.
  assert.ok(
    chunks.some((path) => readFileSync(join(dir, path), 'utf8').includes(leaflet)),
    'no chunk of the export carries Leaflet',
  );
});

it('screens and the icon family that load on first need are in chunks of their own, not in the start scripts', async (t) => {
  const dir = system.webDir();
  // The line break between files keeps a text from matching across the end of one and the start of
  // the next.
  const read = (paths: string[]) => paths.map((path) => readFileSync(join(dir, path), 'utf8')).join('\n');
  const start = read(startScriptsOf(dir));
  const everything = read(measureWebBundle(dir).files.map((file) => file.path));
  // The minifier writes non-ASCII text as \u escapes.
  const escaped = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  const carries = (code: string, text: string) => code.includes(text) || code.includes(escaped(text));
  // A text each screen alone shows (or a name only the icon family's glyph map holds).
  const screens = [
    ['the source edit screen', '请至少关联一个挂载点'],
    ['the add-source screen', '请输入源账号地址'],
    ['the map screen', '增大半径'],
    ['the home screen with its tabs', '终端位置查询'],
    ['the icon family', '3d-rotation'],
    ['the service agreement', '本协议的全部条款'],
  ] as const;
  for (const [screen, text] of screens) {
    // A subtest for each text, so one failure doesn't hide the results of the others.
    await t.test(screen, () => {
      assert.ok(carries(everything, text), `no script of the export carries ${screen}`);
      assert.ok(!carries(start, text), `the start scripts carry ${screen}`);
    });
  }
});

/*
 * Checks the map's message protocol and the generated page without a browser. The channel tests
 * play the page's part by calling receive, and record each sent command as parsed JSON. The page
 * tests look only at the text buildMapPage returns; the page script is not run here, so its own
 * handling of commands is outside these checks.
 */
import { readFileSync } from 'node:fs';
import { leafletCss, leafletJs, leafletVersion } from './leafletAssets.generated';
import { autoNaviTileTemplate, buildMapPage, escapeForElement } from './mapPage';
import { decodeMapEvent, MapChannel, type MapCommand } from './protocol';

describe('map page messages', () => {
  // Each row gives a name, a raw message and the expected event, where undefined means dropped.
  // The text 'null' is valid JSON, so it gets past the parse and is stopped by the null check
  // after it.
  it.each<[string, unknown, ReturnType<typeof decodeMapEvent>]>([
    ['ready as JSON text', '{"type":"ready"}', { type: 'ready' }],
    [
      'a move',
      '{"type":"moved","latitude":34.5,"longitude":113.2,"zoom":5.5}',
      { type: 'moved', latitude: 34.5, longitude: 113.2, zoom: 5.5 },
    ],
    ['an already decoded object', { type: 'ready' }, { type: 'ready' }],
    ['text that is not JSON', 'moved 34 113', undefined],
    ['an unknown type', '{"type":"clicked"}', undefined],
    ['a move with a text coordinate', '{"type":"moved","latitude":"34","longitude":113,"zoom":5}', undefined],
    ['a move off the globe', '{"type":"moved","latitude":91,"longitude":113,"zoom":5}', undefined],
    ['a move without zoom', '{"type":"moved","latitude":34,"longitude":113}', undefined],
    ['null', 'null', undefined],
  ])('%s', (_what, raw, expected) => {
    expect(decodeMapEvent(raw)).toEqual(expected);
  });

  it('holds commands until the page is ready, then sends them in order, and drops malformed events', () => {
    const sent: MapCommand[] = [];
    const moves: unknown[] = [];
    const channel = new MapChannel(
      (json) => sent.push(JSON.parse(json) as MapCommand),
      (move) => moves.push(move),
    );
    channel.command({ type: 'setCircle', circle: { latitude: 34, longitude: 113, radiusMetres: 200_000 } });
    channel.command({ type: 'panTo', latitude: 39.9, longitude: 116.4 });
    channel.receive('garbage');
    // A move without longitude and zoom does not decode, and neither bad message may count as the
    // page being ready.
    channel.receive('{"type":"moved","latitude":1}');
    expect(sent).toEqual([]);

    channel.receive('{"type":"ready"}');
    expect(sent.map((command) => command.type)).toEqual(['setCircle', 'panTo']);
    channel.command({ type: 'setMarkers', markers: [] });
    // Once the page is ready a command skips the queue: two queued ones plus this one make three.
    expect(sent).toHaveLength(3);

    channel.receive('{"type":"moved","latitude":30,"longitude":114,"zoom":6}');
    expect(moves).toEqual([{ type: 'moved', latitude: 30, longitude: 114, zoom: 6 }]);
  });

  it('gives a reloaded page its circle, markers and the last view again', () => {
    const sent: MapCommand[] = [];
    const channel = new MapChannel(
      (json) => sent.push(JSON.parse(json) as MapCommand),
      () => {},
    );
    channel.receive('{"type":"ready"}');
    channel.command({ type: 'setCircle', circle: { latitude: 34, longitude: 113, radiusMetres: 1000 } });
    // The channel keeps one command per layer type, so this circle replaces the first one in what
    // a reload gets.
    channel.command({ type: 'setCircle', circle: { latitude: 35, longitude: 114, radiusMetres: 2000 } });
    channel.command({ type: 'setMarkers', markers: [{ id: 'a', latitude: 30, longitude: 120 }] });
    channel.receive('{"type":"moved","latitude":31,"longitude":121,"zoom":8}');
    channel.command({ type: 'panTo', latitude: 32, longitude: 122 });
    // Emptied so that the comparison below sees only what the second ready causes.
    sent.length = 0;

    channel.receive('{"type":"ready"}');
    // The view merges two sources: zoom 8 from the user's move, and 32, 122 from the later panTo,
    // which carries no zoom. It goes out before the layers.
    expect(sent).toEqual([
      { type: 'setView', latitude: 32, longitude: 122, zoom: 8 },
      { type: 'setCircle', circle: { latitude: 35, longitude: 114, radiusMetres: 2000 } },
      { type: 'setMarkers', markers: [{ id: 'a', latitude: 30, longitude: 120 }] },
    ]);
  });
});

describe('map page', () => {
  const config = {
    tileUrlTemplate: autoNaviTileTemplate('http://127.0.0.1:9103/'),
    minZoom: 4,
    maxZoom: 15,
    view: { latitude: 34.588431, longitude: 113.229433, zoom: 5.5 },
  };

  it('asks the tile host in the AutoNavi form', () => {
    expect(config.tileUrlTemplate).toBe('http://127.0.0.1:9103/appmaptile?style=7&x={x}&y={y}&z={z}');
  });

  it('inlines Leaflet and the settings, and loads nothing from elsewhere', () => {
    const page = buildMapPage(config);
    expect(page).toContain(`Leaflet ${leafletVersion}`);
    expect(page).toContain('.leaflet-container');
    // The settings appear unchanged only because they hold no '<', which buildMapPage would write
    // as an escape.
    expect(page).toContain(JSON.stringify(config));
    expect(page).not.toMatch(/<script[^>]+src=|<link[^>]+href=/);
    // Exactly the three elements that open, close.
    expect(page.match(/<script>/g)).toHaveLength(2);
    // Two scripts, Leaflet and the page's own, and one style; a further closing tag would mean
    // inlined text had ended its element early.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(page.match(/<\/style>/g)).toHaveLength(1);
  });

  it('keeps a tile host with markup from ending the script', () => {
    const page = buildMapPage({ ...config, tileUrlTemplate: 'http://x/</script><script>alert(1)//' });
    // The count stays at two because each '<' of the settings is escaped before they enter the
    // script.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });

  it.each([
    ['a closing script tag', 'a</script>b', 'script', 'a<\\/script>b'],
    ['any letter case', 'a</SCRIPT>b', 'script', 'a<\\/SCRIPT>b'],
    ['a closing style tag', 'x{}</style>', 'style', 'x{}<\\/style>'],
  ] as const)('escapes %s', (_what, text, element, expected) => {
    // The second row also shows that the tag keeps its own letter case.
    expect(escapeForElement(text, element)).toBe(expected);
  });

  it('carries the installed Leaflet, regenerated (npx tsx src/platform/map/leafletAssets.generate.ts)', () => {
    const dist = (file: string) => readFileSync(require.resolve(`leaflet/dist/${file}`), 'utf8');
    expect(leafletCss).toBe(dist('leaflet.css'));
    // Only a prefix is compared, with trailing white space trimmed, so the installed script may go
    // on after the generated copy ends.
    expect(dist('leaflet.js').startsWith(leafletJs.trimEnd())).toBe(true);
  });
});

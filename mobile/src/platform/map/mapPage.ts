/*
 * Produces the HTML text of a Leaflet map page that talks to its host through JSON messages. The
 * page script opens the map at the configured view, registers its move handlers and receiver, and
 * posts ready last, so commands sent after that message find the receiver in place. Commands
 * arrive through window.rtkMapReceive or as window messages from the parent frame, and points
 * outside the valid ranges are skipped. A user's move shifts the circle to the new centre at once,
 * while reports are held to one per 50 ms until the end of the move forces a final one.
 */
import { leafletCss, leafletJs } from './leafletAssets.generated';

/**
 * Written into the page as JSON when it is built, so a later change to the object does not reach a
 * page already made.
 */
export interface MapPageConfig {
  /** Leaflet tile URL template with {x}, {y} and {z}. */
  tileUrlTemplate: string;
  /**
   * Limits both the map and its tile layer. With zoomSnap 0 the map can rest at fractional levels
   * between the two limits.
   */
  minZoom: number;
  /**
   * May exceed 18, the tile layer's maxNativeZoom: at zoom 20 Leaflet requests level 18 tiles and
   * draws them four times as wide.
   */
  maxZoom: number;
  /**
   * Needs finite numbers: JSON turns NaN into null, and the opening view is applied without the
   * point check that later commands go through.
   */
  view: { latitude: number; longitude: number; zoom: number };
}

/** The AutoNavi request form on the configured tile host. */
export function autoNaviTileTemplate(tileHost: string): string {
  // Trailing slashes are dropped so that a host ending in "//" still gives a single slash before
  // the path. The braces around x, y and z have no dollar sign, so they stay in the text for
  // Leaflet to fill in per tile.
  return `${tileHost.replace(/\/+$/, '')}/appmaptile?style=7&x={x}&y={y}&z={z}`;
}

// The page's own script. It is a real source string because Hermes keeps no function source to stringify.
// Moves the app makes run "quietly"; every other move (drag, pinch, wheel, inertia) is the user's and is
// reported, so the app can tell them apart.
const pageScript = `
(function () {
  var config = __CONFIG__;
  var map = L.map('map', {
    zoomControl: false,
    attributionControl: false,
    zoomSnap: 0,
    zoomDelta: 0.5,
    minZoom: config.minZoom,
    maxZoom: config.maxZoom
  });
  var quiet = 0;
  function quietly(action) {
    quiet += 1;
    try { action(); } finally { quiet -= 1; }
  }
  function isNumber(value) { return typeof value === 'number' && isFinite(value); }
  function isPoint(value) {
    return value && isNumber(value.latitude) && isNumber(value.longitude) &&
      Math.abs(value.latitude) <= 90 && Math.abs(value.longitude) <= 180;
  }
  quietly(function () {
    map.setView([config.view.latitude, config.view.longitude], config.view.zoom, { animate: false });
  });
  L.tileLayer(config.tileUrlTemplate, { minZoom: config.minZoom, maxZoom: config.maxZoom, maxNativeZoom: 18 }).addTo(map);
  // The page may be laid out before its frame has its final size (a slow phone, a panel that appears): the
  // map follows its element's size keeping its centre, as it does for window resizes.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(function () {
      quietly(function () { map.invalidateSize({ pan: true, animate: false }); });
    }).observe(document.getElementById('map'));
  }
  var circle = null;
  var markers = L.layerGroup().addTo(map);

  function post(message) {
    var text = JSON.stringify(message);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
    else if (window.parent !== window) window.parent.postMessage(text, '*');
  }
  var lastReport = 0;
  function reportMove(force) {
    if (quiet > 0) return;
    var centre = map.wrapLatLng(map.getCenter());
    if (circle) circle.setLatLng(centre);
    var now = Date.now();
    if (!force && now - lastReport < 50) return;
    lastReport = now;
    post({ type: 'moved', latitude: centre.lat, longitude: centre.lng, zoom: map.getZoom() });
  }
  map.on('move', function () { reportMove(false); });
  map.on('moveend zoomend', function () { reportMove(true); });

  function receive(data) {
    var message = data;
    if (typeof data === 'string') {
      try { message = JSON.parse(data); } catch (error) { return; }
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'setView' && isPoint(message) && isNumber(message.zoom)) {
      quietly(function () { map.setView([message.latitude, message.longitude], message.zoom, { animate: false }); });
    } else if (message.type === 'panTo' && isPoint(message)) {
      quietly(function () { map.panTo([message.latitude, message.longitude], { animate: false }); });
    } else if (message.type === 'setCircle') {
      var wanted = message.circle;
      if (wanted === null) {
        if (circle) circle.remove();
        circle = null;
      } else if (isPoint(wanted) && isNumber(wanted.radiusMetres) && wanted.radiusMetres >= 0) {
        var at = [wanted.latitude, wanted.longitude];
        if (!circle) {
          circle = L.circle(at, {
            radius: wanted.radiusMetres, color: '#1976d2', weight: 1, fillColor: '#1976d2', fillOpacity: 0.25,
            interactive: false
          }).addTo(map);
        } else {
          circle.setLatLng(at);
          circle.setRadius(wanted.radiusMetres);
        }
      }
    } else if (message.type === 'setMarkers' && Array.isArray(message.markers)) {
      markers.clearLayers();
      message.markers.forEach(function (marker) {
        if (!isPoint(marker)) return;
        var picture = marker.picture;
        if (picture && typeof picture.uri === 'string' && isNumber(picture.boxSize) && isNumber(picture.drawnSize)) {
          // The picture's bottom centre sits on the box's bottom centre; the picture's tip sits on the point.
          var left = (picture.boxSize - picture.drawnSize) / 2;
          var top = picture.boxSize - picture.drawnSize;
          var tip = picture.tip && isNumber(picture.tip.x) && isNumber(picture.tip.y)
            ? picture.tip
            : { x: picture.drawnSize / 2, y: picture.drawnSize };
          var image = document.createElement('img');
          image.src = picture.uri;
          image.className = 'rtk-marker-picture';
          image.alt = '';
          image.style.cssText = 'position:absolute;pointer-events:none;width:' + picture.drawnSize + 'px;height:' +
            picture.drawnSize + 'px;left:' + left + 'px;top:' + top + 'px';
          markers.addLayer(L.marker([marker.latitude, marker.longitude], {
            interactive: false,
            keyboard: false,
            icon: L.divIcon({
              html: image,
              className: 'rtk-marker',
              iconSize: [picture.boxSize, picture.boxSize],
              iconAnchor: [left + tip.x, top + tip.y]
            })
          }));
          return;
        }
        var dot = L.circleMarker([marker.latitude, marker.longitude], {
          radius: 7, color: '#ffffff', weight: 2, fillColor: '#e53935', fillOpacity: 1
        });
        if (typeof marker.label === 'string' && marker.label) {
          dot.bindTooltip(marker.label, { permanent: true, direction: 'top', offset: [0, -8] });
        }
        markers.addLayer(dot);
      });
    }
  }
  window.rtkMapReceive = receive;
  window.addEventListener('message', function (event) {
    if (window.parent !== window && event.source === window.parent) receive(event.data);
  });
  post({ type: 'ready' });
})();
`;

/** Keeps inlined text from closing its element early. */
export function escapeForElement(text: string, element: 'script' | 'style'): string {
  // Puts a backslash before the slash of a matching end tag. Inside a JavaScript string the
  // escaped slash still means a plain slash, so the value is unchanged. Matching ignores case
  // because HTML tag names do, and $1 keeps the spelling that was found.
  return text.replace(new RegExp(`</(${element})`, 'gi'), '<\\/$1');
}

/** The whole map page: Leaflet, its style and the page script inlined, nothing fetched but tiles. */
export function buildMapPage(config: MapPageConfig): string {
  const configJson = JSON.stringify(config).replace(/</g, '\\u003c');
  // The replacement is a function because a plain string would have its dollar patterns expanded:
  // a "$&" in the tile address would put the placeholder's own name back into the script. Only the
  // first occurrence is replaced, so the placeholder must stand in the script once.
  const script = pageScript.replace('__CONFIG__', () => configJson);
  // The order matters: scripts run as they are parsed, so the map element must come before them,
  // and Leaflet must come before the page script that uses its global L. The full-height rule on
  // html and body gives the map element a height to fill.
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
    `<style>${escapeForElement(leafletCss, 'style')}\n` +
    'html,body,#map{margin:0;padding:0;width:100%;height:100%;background:#f2efe9}</style>' +
    '</head><body><div id="map"></div>' +
    `<script>${escapeForElement(leafletJs, 'script')}</script>` +
    `<script>${escapeForElement(script, 'script')}</script>` +
    '</body></html>'
  );
}

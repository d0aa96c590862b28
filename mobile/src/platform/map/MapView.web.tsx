/*
 * Hosts the map page on the web: useMapPage supplies the html, commands leave through the frame's
 * postMessage, and the page's answers return through one window listener.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { MapViewProps } from './types';
import { useMapPage } from './useMapPage';

/** The Leaflet map page in a sandboxed iframe; only messages from that iframe are read. */
export function MapView(props: MapViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The target is '*' because a sandboxed frame without allow-same-origin has an opaque origin
  // that no origin string would match.
  const { html, receive } = useMapPage(props, (json) => frame.current?.contentWindow?.postMessage(json, '*'));
  // The listener below is added once per mount, so it reaches the newest receive through this ref.
  const receiveRef = useRef(receive);
  useEffect(() => {
    receiveRef.current = receive;
  });

  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const listener = (event: MessageEvent) => {
      if (event.source === frame.current?.contentWindow) receiveRef.current(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <View style={props.style}>
      {html !== null && (
        <iframe
          ref={frame}
          title="map"
          srcDoc={html}
          sandbox="allow-scripts"
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </View>
  );
}

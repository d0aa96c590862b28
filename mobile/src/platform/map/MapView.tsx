import { useRef } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { MapViewProps } from './types';
import { useMapPage } from './useMapPage';

/** The Leaflet map page in the phone's web view (no Google Play services needed, unlike native maps). */
export function MapView(props: MapViewProps) {
  const webView = useRef<WebView>(null);
  const { html, receive } = useMapPage(props, (json) =>
    webView.current?.injectJavaScript(`window.rtkMapReceive(${JSON.stringify(json)});true;`),
  );
  if (html === null) return <View style={props.style} />;
  return (
    <WebView
      ref={webView}
      style={props.style}
      source={{ html }}
      originWhitelist={['*']}
      onMessage={(event) => receive(event.nativeEvent.data)}
      scrollEnabled={false}
      setSupportMultipleWindows={false}
      javaScriptEnabled
      mixedContentMode="always"
    />
  );
}

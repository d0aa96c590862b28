import { WebView } from 'react-native-webview';
import type { WebPageProps } from './types';

/** A web page with its scripts on; its sound and video start only when the user taps them. */
export function WebPage({ url, style }: WebPageProps) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback
      style={style}
    />
  );
}

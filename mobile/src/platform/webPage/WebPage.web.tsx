import { View } from 'react-native';
import type { WebPageProps } from './types';

/**
 * The page in a frame. Its scripts run; it keeps its own origin only when that is not the app's, so a page
 * served beside the app cannot reach into it. No autoplay is delegated: media start on the user's gesture.
 */
export function WebPage({ url, title, style }: WebPageProps) {
  const ownOrigin = typeof window !== 'undefined' ? window.location.origin : '';
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url, ownOrigin || undefined).origin === ownOrigin;
  } catch {
    sameOrigin = false;
  }
  const sandbox = [
    'allow-scripts',
    'allow-forms',
    'allow-popups',
    ...(sameOrigin ? [] : ['allow-same-origin']),
  ];
  return (
    <View style={style}>
      <iframe
        src={url}
        title={title}
        sandbox={sandbox.join(' ')}
        allow="fullscreen"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}

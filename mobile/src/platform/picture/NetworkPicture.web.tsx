import { View } from 'react-native';
import type { NetworkPictureProps } from './types';

/** The browser's own picture element, fitted into its box. */
export function NetworkPicture({ url, label, style }: NetworkPictureProps) {
  return (
    <View style={style}>
      <img
        src={url}
        alt={label}
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </View>
  );
}

import { Image } from 'expo-image';
import type { NetworkPictureProps } from './types';

/** A picture from the network, scaled to fit its box. */
export function NetworkPicture({ url, label, style }: NetworkPictureProps) {
  return <Image source={{ uri: url }} contentFit="contain" accessibilityLabel={label} style={style} />;
}

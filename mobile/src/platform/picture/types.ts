import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkPictureProps {
  url: string;
  /** Read out for the picture, and its alternative text where it cannot load. */
  label: string;
  style?: StyleProp<ImageStyle>;
}

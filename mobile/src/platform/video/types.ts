import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoPlayerProps {
  url: string;
  /** Shown instead of the player until the video is ready to play. */
  loading: ReactNode;
  style?: StyleProp<ViewStyle>;
}

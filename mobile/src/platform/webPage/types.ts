import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  url: string;
  /** Names the page's frame for screen readers. */
  title: string;
  style?: StyleProp<ViewStyle>;
}

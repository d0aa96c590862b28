/*
 * Props of a PDF view: the document's address and an optional box style.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
}

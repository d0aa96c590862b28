import Pdf from 'react-native-pdf';
import type { PdfViewProps } from './types';

/** The document at the address, pages one under the other; load errors show in the view's own way. */
export function PdfView({ url, style }: PdfViewProps) {
  return <Pdf source={{ uri: url, cache: true }} trustAllCerts={false} style={style} />;
}

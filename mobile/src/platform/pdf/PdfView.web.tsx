import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../../ui/theme';
import type { PdfViewProps } from './types';

/**
 * The document drawn in the page itself (a browser without its own PDF viewer, as headless ones are, shows
 * nothing for a PDF in a frame). pdf.js comes in a chunk of its own, loaded when a document first opens.
 */
export function PdfView({ url, style }: PdfViewProps) {
  const pages = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');

  useEffect(() => {
    const into = pages.current;
    if (!into) return;
    let open = true;
    let drawn: { destroy(): void } | undefined;
    void import('./pdfPages')
      .then(({ drawPdf }) => {
        if (!open) return;
        drawn = drawPdf(url, into, (error) => {
          console.log(`PDF ${url}: ${String(error)}`);
          if (open) setState('failed');
        });
        setState('shown');
      })
      .catch(() => open && setState('failed'));
    return () => {
      open = false;
      drawn?.destroy();
      into.replaceChildren();
    };
  }, [url]);

  return (
    <View style={[styles.box, style]}>
      <div ref={pages} style={{ width: '100%', height: '100%', overflowY: 'auto', background: '#eee' }} />
      {state === 'loading' && (
        <View style={styles.overlay}>
          <ActivityIndicator accessibilityLabel="加载中" color={colors.primary} />
        </View>
      )}
      {state === 'failed' && (
        <View style={styles.overlay}>
          <Text style={styles.failed}>PDF 无法显示</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failed: { color: colors.textSecondary, padding: spacing.lg },
});

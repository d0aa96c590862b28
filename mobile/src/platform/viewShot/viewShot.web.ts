import type { ViewCapture } from './types';

// The browser's renderer (html2canvas) is large and needed only when a poster is shared: loaded then.
export const viewCapture: ViewCapture = {
  capturePng: async (view, size) => {
    const { captureRef } = await import('react-native-view-shot');
    return captureRef(view, { format: 'png', result: 'base64', ...size });
  },
};

/*
 * Captures a view through react-native-view-shot, spreading the requested width and height into
 * its options.
 */
import { captureRef } from 'react-native-view-shot';
import type { ViewCapture } from './types';

export const viewCapture: ViewCapture = {
  capturePng: (view, size) => captureRef(view, { format: 'png', result: 'base64', ...size }),
};

import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface CaptureSize {
  width: number;
  height: number;
}

export interface ViewCapture {
  /** Renders the view to a PNG of the given pixel size; its bytes as base64. */
  capturePng(view: RefObject<View | null>, size: CaptureSize): Promise<string>;
}

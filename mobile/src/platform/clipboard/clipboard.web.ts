/*
 * Writes text through the browser's clipboard API, which requires a secure context.
 */
import type { Clipboard } from './types';

export const clipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

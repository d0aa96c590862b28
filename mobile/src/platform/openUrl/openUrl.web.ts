/*
 * Judges an address by its scheme alone, and opens it in a new tab that gets no opener.
 */
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  canOpen: async (url) => /^(https?|mailto):/i.test(url),
  open: async (url) => {
    if (typeof window !== 'undefined' && typeof window.open === 'function')
      window.open(url, '_blank', 'noopener');
  },
};

/*
 * Tells only offline from the rest; without a navigator it answers 'other'.
 */
import type { NetworkState } from './types';

export const network: NetworkState = {
  connectionKind: async () =>
    typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other',
};

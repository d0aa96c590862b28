import type { BackButton } from './types';

// A page has no back button of its own: the browser's goes through the navigation history.
export const backButton: BackButton = {
  subscribe: () => () => {},
};

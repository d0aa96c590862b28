import type { LaunchScreen } from './types';

// A page has no launch screen: the blank page stands in for it until the first screen.
export const launchScreen: LaunchScreen = {
  keep: () => {},
  hide: () => {},
};

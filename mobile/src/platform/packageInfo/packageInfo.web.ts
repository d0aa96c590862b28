import Constants from 'expo-constants';
import type { PackageInfoSource } from './types';

// The web build has no installed package: name and version come from the build's own config.
export const packageInfo: PackageInfoSource = {
  read: async () => ({
    appName: Constants.expoConfig?.name ?? '',
    version: Constants.expoConfig?.version ?? '',
    systemType: 2,
  }),
};

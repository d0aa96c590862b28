/*
 * Reads the installed app's name and version through expo-application, with an empty string where
 * it has no value.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { PackageInfoSource } from './types';

export const packageInfo: PackageInfoSource = {
  read: async () => ({
    appName: Application.applicationName ?? '',
    version: Application.nativeApplicationVersion ?? '',
    systemType: Platform.OS === 'ios' ? 1 : 2,
  }),
};

/*
 * Reads the vendor identifier on iOS, which arrives asynchronously, and the Android ID otherwise.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceIdSource } from './types';

export const deviceId: DeviceIdSource = {
  read: async () =>
    Platform.OS === 'ios' ? await Application.getIosIdForVendorAsync() : Application.getAndroidId(),
};

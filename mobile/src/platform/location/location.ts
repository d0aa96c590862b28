import * as Location from 'expo-location';
import { Platform } from 'react-native';
import type { DeviceLocation } from './types';

/** The phone's location service through expo-location. */
export const deviceLocation: DeviceLocation = {
  async ensureServiceOn() {
    if (await Location.hasServicesEnabledAsync()) return true;
    // Android can show the system dialog that switches location on; iOS has no such dialog.
    if (Platform.OS !== 'android') return false;
    try {
      await Location.enableNetworkProviderAsync();
    } catch {
      return false;
    }
    return Location.hasServicesEnabledAsync();
  },

  async ensurePermission() {
    const current = await Location.getForegroundPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Location.requestForegroundPermissionsAsync()).granted;
  },

  async currentPosition() {
    try {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch {
      return null;
    }
  },
};

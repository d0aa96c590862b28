/*
 * Opens the image library through expo-image-picker and reduces its result to one address or null.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PhotoPicker } from './types';

export const photoPicker: PhotoPicker = {
  pick: async () => {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
    // A result with no assets counts as a cancel.
    return result.canceled ? null : (result.assets[0]?.uri ?? null);
  },
};

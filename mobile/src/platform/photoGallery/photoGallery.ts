import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { PhotoGallery } from './types';

// Saving needs write access only; reading the user's photos is never asked for.
const writeOnly = true;

export const photoGallery: PhotoGallery = {
  permissionGranted: async () => (await MediaLibrary.getPermissionsAsync(writeOnly)).granted,
  requestPermission: async () => (await MediaLibrary.requestPermissionsAsync(writeOnly)).granted,
  savePicture: async (bytes, fileName) => {
    // The gallery takes a file; its name becomes the picture's name there.
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    try {
      // Needs the add-only access that was asked for, unlike createAssetAsync, which reads the asset back.
      await MediaLibrary.saveToLibraryAsync(file.uri);
      return { saved: fileName };
    } finally {
      file.delete();
    }
  },
};

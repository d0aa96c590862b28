import type { PhotoGallery } from './types';

/** A browser has no photo gallery: the picture is downloaded as a file of that name instead. */
export const photoGallery: PhotoGallery = {
  permissionGranted: async () => true,
  requestPermission: async () => true,
  savePicture: async (bytes, fileName) => {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(address), 1000);
    }
    return { fileName };
  },
};

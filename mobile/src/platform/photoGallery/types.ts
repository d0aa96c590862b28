export interface PhotoGallery {
  /** Whether pictures may be saved now, without asking the user. */
  permissionGranted(): Promise<boolean>;
  /** Asks the user; true when the answer is yes. */
  requestPermission(): Promise<boolean>;
  /**
   * Saves a picture's bytes under the file name; what the gallery reports back (a result when the picture
   * is saved, nothing when it is not). Failures throw.
   */
  savePicture(bytes: Uint8Array, fileName: string): Promise<unknown>;
}

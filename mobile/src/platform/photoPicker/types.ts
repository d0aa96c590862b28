export interface PhotoPicker {
  /** Lets the user pick a photo from the gallery; its address, or null when the user cancels. */
  pick(): Promise<string | null>;
}

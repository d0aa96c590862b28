export interface DeviceIdSource {
  /** A text naming this device or installation; null when the platform gives none. */
  read(): Promise<string | null>;
}

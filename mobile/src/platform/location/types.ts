export interface Position {
  latitude: number;
  longitude: number;
}

/** The device-location service, as the map's location button uses it. */
export interface DeviceLocation {
  /** Whether the location service is on; when off, asks the user to switch it on. Resolves true once on. */
  ensureServiceOn(): Promise<boolean>;
  /** Whether the app may read the position; when not yet, asks for permission. */
  ensurePermission(): Promise<boolean>;
  /** The current position, or null when none could be had. */
  currentPosition(): Promise<Position | null>;
}

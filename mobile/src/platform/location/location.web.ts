import type { DeviceLocation, Position } from './types';

const timeoutMs = 15_000;

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

function readPosition(): Promise<Position | null> {
  const service = geolocation();
  if (!service) return Promise.resolve(null);
  return new Promise((resolve) =>
    service.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 60_000 },
    ),
  );
}

/** The browser's geolocation; the browser itself asks the user for permission. */
export const deviceLocation: DeviceLocation = {
  async ensureServiceOn() {
    return geolocation() !== undefined;
  },

  async ensurePermission() {
    if (!geolocation()) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      // Browsers without the Permissions API ask when the position is read.
      return true;
    }
  },

  currentPosition: readPosition,
};

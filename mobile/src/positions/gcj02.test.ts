/*
 * Checks the datum shift against known pairs inside China and its absence outside. Because
 * latitude and longitude are compared separately, swapped coordinates would show up.
 */
import { wgs84ToGcj02 } from './gcj02';

describe('WGS-84 to GCJ-02', () => {
  // Published pairs: Tiananmen as google.cn places it (five decimals), and the EvilTransform example in Suzhou.
  it.each([
    ['Tiananmen, Beijing', [39.90734, 116.39089], [39.90874, 116.39713], 1e-5],
    ['Suzhou', [31.280844, 120.596931], [31.278648624428175, 120.60109998322247], 1e-6],
  ])('shifts %s', (_where, [latitude, longitude], [gcjLatitude, gcjLongitude], tolerance) => {
    // The tolerance follows the precision of the expected pair: 1e-5 degrees for five decimals,
    // 1e-6 for the finer one.
    const shifted = wgs84ToGcj02({ latitude: latitude!, longitude: longitude! });
    expect(Math.abs(shifted.latitude - gcjLatitude!)).toBeLessThan(tolerance);
    expect(Math.abs(shifted.longitude - gcjLongitude!)).toBeLessThan(tolerance);
  });

  it.each([
    ['Frankfurt', 50.09, 8.66],
    ['Tokyo', 35.6812, 139.7671],
    ['San Francisco', 37.7749, -122.4194],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves %s outside China as it is', (_where, latitude, longitude) => {
    // Compared exactly, since no shift at all may be applied.
    expect(wgs84ToGcj02({ latitude, longitude })).toEqual({ latitude, longitude });
  });
});

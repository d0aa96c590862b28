import gcoord from 'gcoord';
import type { LatLng } from '../platform/map/protocol';

/**
 * A WGS-84 point (as receivers report it) in GCJ-02, the datum of the AutoNavi tiles. Points outside
 * China's bounding box stay as they are.
 */
export function wgs84ToGcj02(point: LatLng): LatLng {
  const [longitude, latitude] = gcoord.transform(
    [point.longitude, point.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  return { latitude, longitude };
}

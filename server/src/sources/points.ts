/** The three mountpoints the service offers; each may be linked to one mountpoint of the caster. */
export const servicePoints = ['RTCM_GPS', 'RTCM_GG', 'RTCM_GGB'] as const;
export type ServicePoint = (typeof servicePoints)[number];

export type PointLinks = Record<ServicePoint, string>;

/**
 * What a linked caster mountpoint may hold: it goes into the request line of the relay's request to the caster
 * as it stands, so only the characters a path carries unescaped (letters, digits and "-._~"), at most the
 * 100 characters a source table gives a mountpoint.
 */
export const mountpointPattern = /^[A-Za-z0-9._~-]{1,100}$/;

/** Reads "RTCM_GPS|m1,RTCM_GG|,RTCM_GGB|m3"; unknown names and elements without a bar are ignored. */
export function parsePoints(text: string): PointLinks {
  const links: PointLinks = { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: '' };
  for (const element of text.split(',')) {
    const [name, mount] = element.split('|');
    if (mount !== undefined && (servicePoints as readonly string[]).includes(name!)) {
      links[name as ServicePoint] = mount;
    }
  }
  return links;
}

export function formatPoints(links: PointLinks): string {
  return servicePoints.map((name) => `${name}|${links[name]}`).join(',');
}

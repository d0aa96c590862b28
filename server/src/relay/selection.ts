import type { ServicePoint } from '../sources/points.ts';

export interface Point {
  lat: number;
  lon: number;
}

/** What the choice needs to know of the terminal asking. */
export interface TerminalView {
  userId: number;
  /** Department. */
  company: string;
  /** The owner's group code; '' = no group. */
  groupId: string;
  boundSourceId: number | null;
  /** Department sharing (is_open_inside_share). */
  departmentShare: boolean;
  /** Group sharing (is_open_outside_share). */
  groupShare: boolean;
  /** Sharing radius (work_radius), km. */
  shareRadiusKm: number;
}

/** A source account as the choice sees it, with its state in the relay. */
export interface SourceView {
  id: number;
  userId: number;
  company: string;
  groupId: string;
  centre: Point;
  radiusKm: number;
  /** is_share: lends itself to the user's other departments. */
  departmentShare: boolean;
  /** is_outside_share: lends its stream to users of the same group. */
  groupShare: boolean;
  /** Marked abnormal (the caster refused the login). */
  locked: boolean;
  /** The caster mountpoints linked to our mountpoints ('' = not linked). */
  mounts: Record<ServicePoint, string>;
  /** Set while an upstream connection is open: the mountpoint it serves and where its serving terminal is. */
  inUse?: { point: ServicePoint; servingAt: Point | undefined };
}

export type Choice =
  | { rule: 'bound' | 'department' | 'other-department' | 'group-share'; sourceId: number; join: boolean }
  | { rule: 'none' };

const earthKm = 6371.0088;

/** Great-circle distance in km. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

const usable = (s: SourceView, point: ServicePoint) => !s.locked && s.mounts[point] !== '';
const covers = (s: SourceView, at: Point) => distanceKm(s.centre, at) <= s.radiusKm;
const smallestFirst = (a: SourceView, b: SourceView) => a.radiusKm - b.radiusKm || a.id - b.id;

/**
 * Which source account serves a terminal at `at` asking for `point`:
 *  - a bound terminal uses its own source, joining its stream when that is already open;
 *  - the user's idle sources of the terminal's department covering the position, smallest radius first;
 *  - with department sharing: the user's idle sources of other departments that lend themselves
 *    (is_share), covering the position, smallest radius first;
 *  - with group sharing, when those find nothing: a stream already open for the same mountpoint, of the
 *    user's other departments or of a same-group user's source that lends itself to the group (is_outside_share),
 *    whose serving terminal is within the sharing radius; the nearest.
 * Sources refused by their caster (locked) or without a link for the mountpoint are never chosen.
 */
export function chooseSource(
  terminal: TerminalView,
  at: Point,
  point: ServicePoint,
  sources: SourceView[],
): Choice {
  if (terminal.boundSourceId !== null) {
    const own = sources.find((s) => s.id === terminal.boundSourceId);
    if (!own || !usable(own, point)) return { rule: 'none' };
    if (own.inUse && own.inUse.point !== point) return { rule: 'none' };
    return { rule: 'bound', sourceId: own.id, join: own.inUse !== undefined };
  }
  const idle = sources.filter(
    (s) => s.userId === terminal.userId && !s.inUse && usable(s, point) && covers(s, at),
  );
  const department = idle.filter((s) => s.company === terminal.company).sort(smallestFirst)[0];
  if (department) return { rule: 'department', sourceId: department.id, join: false };
  if (terminal.departmentShare) {
    const other = idle
      .filter((s) => s.company !== terminal.company && s.departmentShare)
      .sort(smallestFirst)[0];
    if (other) return { rule: 'other-department', sourceId: other.id, join: false };
  }
  if (terminal.groupShare) {
    const near = sources
      .filter((s) => s.inUse?.point === point && s.inUse.servingAt && usable(s, point))
      .filter((s) =>
        s.userId === terminal.userId
          ? s.company !== terminal.company
          : terminal.groupId !== '' && s.groupId === terminal.groupId && s.groupShare,
      )
      .map((s) => ({ s, km: distanceKm(s.inUse!.servingAt!, at) }))
      .filter(({ km }) => km <= terminal.shareRadiusKm)
      .sort((a, b) => a.km - b.km || a.s.id - b.s.id)[0];
    if (near) return { rule: 'group-share', sourceId: near.s.id, join: true };
  }
  return { rule: 'none' };
}

/*
 * Checks chooseSource, the function that picks a source account for a terminal, against a table of
 * cases. Each row changes parts of a shared default terminal and lists the candidate sources; the
 * loop at the end turns a row into one test, with the same position and mountpoint throughout, and
 * compares the whole returned choice. The sources are built while the table is evaluated, so their
 * ids depend on a running counter, and a row names the expected source by its index instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chooseSource, type Choice, type SourceView, type TerminalView } from '../src/relay/selection.ts';

// One place (Shanghai); 0.1° of latitude is about 11 km.
const at = { lat: 31.2, lon: 121.4 };
/**
 * Moves along the meridian only, taking 111.2 km per degree of latitude: north(60) adds about
 * 0.54° and gives latitude 31.74. Longitude stays the same, so the argument is the whole distance
 * from `at`.
 */
const north = (km: number) => ({ lat: at.lat + km / 111.2, lon: at.lon });

/**
 * With no bound source and both sharing flags off, a row without overrides can only be served by
 * its own department. The 10 km sharing radius is the limit that inUse(5) and inUse(15) fall on
 * either side of.
 */
const terminal: TerminalView = {
  userId: 1,
  company: 'A',
  groupId: 'g1',
  boundSourceId: null,
  departmentShare: false,
  groupShare: false,
  shareRadiusKm: 10,
};

/**
 * Gives each built source a distinct id, from 1 upwards in table order. The bound cases set ids
 * from 1001, far above what the counter reaches, so the two ranges don't meet.
 */
let nextId = 1;
/**
 * By default an idle, unlocked source of the terminal's own user and department, centred on the
 * terminal and linked for RTCM_GGB alone. `extra` is spread last and so wins over each default,
 * including the id.
 */
function source(extra: Partial<SourceView> = {}): SourceView {
  return {
    id: nextId++,
    userId: 1,
    company: 'A',
    groupId: 'g1',
    centre: at,
    radiusKm: 50,
    departmentShare: false,
    groupShare: false,
    locked: false,
    mounts: { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: 'M' },
    ...extra,
  };
}
/**
 * Spread into source() to make it busy with an RTCM_GGB stream serving a point `km` north. The
 * source's own centre stays at `at`, so the sharing cases vary only the distance to the served
 * point.
 */
const inUse = (km: number) => ({ inUse: { point: 'RTCM_GGB' as const, servingAt: north(km) } });

/**
 * For a rule other than 'none' both `index` and `join` must be given: without `index` the lookup
 * of the source id throws, and without `join` the strict comparison fails.
 */
interface Row {
  name: string;
  terminal?: Partial<TerminalView>;
  /**
   * Passed on in this order. Several rows put the expected source after a tempting one, so that
   * taking the first entry would fail.
   */
  sources: SourceView[];
  /** Index into sources of the one chosen, or none. */
  expect: { rule: Choice['rule']; index?: number; join?: boolean };
}

/**
 * Distances are picked to fall clearly on one side of a limit. A centre at north(60) lies outside
 * the default 50 km circle, while radii of 80, 20 and 40 all cover the terminal and the 20 in the
 * middle must win. The bound case at north(500) shows that a bound source needs no coverage, and
 * the locked one that a bound terminal doesn't fall back to another idle source.
 */
const rows: Row[] = [
  {
    name: 'own department, covering',
    sources: [source()],
    expect: { rule: 'department', index: 0, join: false },
  },
  {
    name: 'own department: the smallest radius first',
    sources: [source({ radiusKm: 80 }), source({ radiusKm: 20 }), source({ radiusKm: 40 })],
    expect: { rule: 'department', index: 1, join: false },
  },
  {
    name: 'own department, position outside the circle',
    sources: [source({ centre: north(60) })],
    expect: { rule: 'none' },
  },
  { name: 'own department, but in use', sources: [source(inUse(0))], expect: { rule: 'none' } },
  {
    name: 'own department, but locked (caster refused it)',
    sources: [source({ locked: true })],
    expect: { rule: 'none' },
  },
  {
    name: 'own department, mountpoint not linked',
    sources: [source({ mounts: { RTCM_GPS: 'M', RTCM_GG: '', RTCM_GGB: '' } })],
    expect: { rule: 'none' },
  },
  {
    name: 'other department without department sharing',
    sources: [source({ company: 'B', departmentShare: true })],
    expect: { rule: 'none' },
  },
  {
    name: 'department sharing: other department lending',
    terminal: { departmentShare: true },
    sources: [source({ company: 'B', departmentShare: true })],
    expect: { rule: 'other-department', index: 0, join: false },
  },
  {
    name: 'department sharing: other department not lending',
    terminal: { departmentShare: true },
    sources: [source({ company: 'B', departmentShare: false })],
    expect: { rule: 'none' },
  },
  {
    name: 'department sharing: own department still first',
    terminal: { departmentShare: true },
    sources: [source({ company: 'B', departmentShare: true, radiusKm: 10 }), source({ radiusKm: 90 })],
    expect: { rule: 'department', index: 1, join: false },
  },
  {
    name: 'department sharing never lends another user’s idle source',
    terminal: { departmentShare: true },
    sources: [source({ userId: 2, company: 'B', departmentShare: true, groupShare: true })],
    expect: { rule: 'none' },
  },
  {
    name: 'group sharing: another department’s stream in the sharing radius',
    terminal: { groupShare: true },
    sources: [source({ company: 'B', ...inUse(5) })],
    expect: { rule: 'group-share', index: 0, join: true },
  },
  {
    name: 'group sharing: stream beyond the sharing radius',
    terminal: { groupShare: true },
    sources: [source({ company: 'B', ...inUse(15) })],
    expect: { rule: 'none' },
  },
  {
    name: 'group sharing: same-group user lending to the group, nearest stream',
    terminal: { groupShare: true },
    sources: [
      source({ userId: 2, groupShare: true, ...inUse(8) }),
      source({ userId: 3, groupShare: true, ...inUse(3) }),
    ],
    expect: { rule: 'group-share', index: 1, join: true },
  },
  {
    name: 'group sharing: same-group user not lending',
    terminal: { groupShare: true },
    sources: [source({ userId: 2, groupShare: false, ...inUse(1) })],
    expect: { rule: 'none' },
  },
  {
    name: 'group sharing: user of another group',
    terminal: { groupShare: true },
    sources: [source({ userId: 2, groupId: 'g2', groupShare: true, ...inUse(1) })],
    expect: { rule: 'none' },
  },
  {
    name: 'group sharing: no group code matches nobody',
    terminal: { groupShare: true, groupId: '' },
    sources: [source({ userId: 2, groupId: '', groupShare: true, ...inUse(1) })],
    expect: { rule: 'none' },
  },
  {
    name: 'group sharing only when nothing idle is found',
    terminal: { groupShare: true },
    sources: [source({ company: 'B', ...inUse(1) }), source({ radiusKm: 90 })],
    expect: { rule: 'department', index: 1, join: false },
  },
  {
    name: 'group sharing: stream of another mountpoint',
    terminal: { groupShare: true },
    sources: [
      source({
        company: 'B',
        mounts: { RTCM_GPS: 'X', RTCM_GG: '', RTCM_GGB: 'M' },
        inUse: { point: 'RTCM_GPS', servingAt: at },
      }),
    ],
    expect: { rule: 'none' },
  },
  {
    name: 'bound terminal: its own source even when another covers better',
    terminal: { boundSourceId: 1001 },
    sources: [source({ radiusKm: 5 }), source({ id: 1001, centre: north(500) })],
    expect: { rule: 'bound', index: 1, join: false },
  },
  {
    name: 'bound terminal joins its source’s open stream',
    terminal: { boundSourceId: 1002 },
    sources: [source({ id: 1002, ...inUse(0) })],
    expect: { rule: 'bound', index: 0, join: true },
  },
  {
    name: 'bound terminal whose source is locked gets nothing',
    terminal: { boundSourceId: 1003, departmentShare: true },
    sources: [source({ id: 1003, locked: true }), source()],
    expect: { rule: 'none' },
  },
];

describe('choice of source account', () => {
  for (const row of rows) {
    it(row.name, () => {
      // The row's overrides are spread after the defaults, so a row states only what differs from
      // them.
      const choice = chooseSource({ ...terminal, ...row.terminal }, at, 'RTCM_GGB', row.sources);
      // 'none' is built without sourceId and join, because the strict comparison also rejects
      // extra keys, even undefined ones. For the radius row, index 1 resolves to the id of the 20
      // km source, whatever number the counter gave it.
      const expected: Choice =
        row.expect.rule === 'none'
          ? { rule: 'none' }
          : { rule: row.expect.rule, sourceId: row.sources[row.expect.index!]!.id, join: row.expect.join! };
      assert.deepEqual(choice, expected);
    });
  }
});

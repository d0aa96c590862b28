/*
 * Checks the terminal list's path from the server's answer to what the rows show. The record and
 * grouping tests call pure functions with a fixed time and hand-made entries. The fetch tests run
 * `getTerminals` against a scripted server and read the outcome from the shared `ManagerData`
 * session, so each of them depends on the session's list being empty when it starts fetching.
 */
import { wire } from '@rtk/contract/wire';
import { startScriptedServer } from '../../test/scriptedServer';
import { HttpManager } from '../service/http';
import { ExData, ExGroup, ManagerData } from '../service/managerdata';
import { getTerminals, terminalRecord, terminalSections, terminalStatus } from './terminalList';

/**
 * Already in the service's written form, since `terminalRecord` compares it as text with the end
 * time.
 */
const now = '2026-05-01 12:00:00';

/**
 * A valid, unbound account; `extra` is spread last, so a case names just the fields it changes,
 * and an explicit undefined removes a default.
 */
const element = (extra: object = {}) => ({
  id: 7,
  username: 'rover-1',
  password: 'pw',
  company: '测绘一队',
  work_radius: 12.5,
  is_open_inside_share: 1,
  is_open_outside_share: 0,
  is_bind: 0,
  buytime: 0,
  end_time: '2026-06-01T08:30:00',
  ...extra,
});

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('list answer → terminal record', () => {
  it('reads every key', () => {
    expect({ ...terminalRecord(element(), now) }).toEqual({
      ...new ExData(),
      id: 7,
      username: 'rover-1',
      password: 'pw',
      company: '测绘一队',
      radius: 12.5,
      sharedin: true,
      sharedout: false,
      isbind: 0,
      endtime: '2026-06-01 08:30:00',
      isvalid: true,
    });
  });

  // [what, answer fields, endtime, isvalid, subtitle]
  const cases: [string, object, string, boolean, string | undefined][] = [
    ['ends later', {}, '2026-06-01 08:30:00', true, '有效期:2026-06-01 08:30:00'],
    ['ends this very second', { end_time: '2026-05-01T12:00:00' }, now, true, `有效期:${now}`],
    [
      'ended one second ago',
      { end_time: '2026-05-01T11:59:59' },
      '2026-05-01 11:59:59',
      false,
      '有效期:2026-05-01 11:59:59',
    ],
    [
      'fraction of a second cut off',
      { end_time: '2026-05-01T11:59:59.999' },
      '2026-05-01 11:59:59',
      false,
      '有效期:2026-05-01 11:59:59',
    ],
    [
      'bought days not started, end passed',
      { buytime: 30, end_time: '2020-01-01T00:00:00' },
      '终端激活\u0008日期+30天',
      true,
      '有效期:终端激活\u0008日期+30天',
    ],
    [
      'bound, end passed',
      { is_bind: 1, end_time: '2020-01-01T00:00:00' },
      '2020-01-01 00:00:00',
      true,
      undefined,
    ],
    ['bound with bought days', { is_bind: 1, buytime: 7 }, '终端激活\u0008日期+7天', true, undefined],
    ['no end time', { end_time: undefined }, '未配置', true, '有效期:未配置'],
  ];
  for (const [what, fields, endtime, isvalid, subtitle] of cases) {
    it(what, () => {
      const data = terminalRecord(element(fields), now);
      expect([data.endtime, data.isvalid]).toEqual([endtime, isvalid]);
      expect(terminalStatus(data)).toEqual({
        sign: isvalid ? 'check' : 'warning',
        ...(subtitle === undefined ? {} : { subtitle }),
      });
    });
  }
});

describe('grouping by department', () => {
  const entry = (company: string, username: string) =>
    new ExGroup(Object.assign(new ExData(), { company, username }));

  // Row indexes count positions in the whole list, not in the section: 'a2' stands second under A
  // but keeps 2, the index the edit screen looks its entry up by.
  it('keeps first-occurrence order of departments and list order within them', () => {
    const groups = [entry('A', 'a1'), entry('B', 'b1'), entry('A', 'a2'), entry('', 'x')];
    expect(
      terminalSections(groups).map((section) => [
        section.heading,
        section.rows.map((row) => [row.index, row.data.username]),
      ]),
    ).toEqual([
      [
        ' A',
        [
          [0, 'a1'],
          [2, 'a2'],
        ],
      ],
      [' B', [[1, 'b1']]],
      [' ', [[3, 'x']]],
    ]);
  });
});

describe('getTerminals', () => {
  const path = wire.terminalList.path;

  // Points the HTTP layer at a new scripted server and sets the user id that the request carries
  // in its query.
  async function serve(answer: object) {
    const server = await startScriptedServer({ [path]: answer });
    HttpManager.resetForTests(server.url);
    ManagerData.instance().userId = 42;
    return server;
  }

  it('fetches once, in answer order, and a list already held is used without a request', async () => {
    const server = await serve({
      code: 1,
      message: '',
      data: [element({ id: 1, company: 'A' }), 'no record', element({ id: 2, company: 'B' })],
    });
    // Waiting for `onFilled` puts two entries in the session first, so the next call has a list to
    // find.
    await new Promise<void>((resolve) => getTerminals(resolve));
    getTerminals();
    // Leaves a wrongly sent second request time to reach the server before the requests are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.close();
    expect(server.seen.map((request) => request.url)).toEqual([`${path}?user_id=42`]);
    expect(ManagerData.instance().exGroups.map((group) => [group.groupName, group.exList.id])).toEqual([
      ['A', 1],
      ['B', 2],
    ]);
  });

  // The end is a wall-clock time of the service's zone (Asia/Shanghai): 12:00:30 there is 04:00:30 UTC.
  it.each([
    ['a phone clock in UTC, 20 s before the end', '2026-05-01T04:00:10Z', true],
    ['a phone clock in UTC, 10 s after the end', '2026-05-01T04:00:40Z', false],
    ['a phone clock in Tokyo, 20 s before the end', '2026-05-01T13:00:10+09:00', true],
    ['a phone clock in Tokyo, 10 s after the end', '2026-05-01T13:00:40+09:00', false],
  ])('judges the validity in the service zone for %s', async (_case, clock, valid) => {
    const server = await serve({
      code: 1,
      message: '',
      data: [element({ end_time: '2026-05-01T12:00:30' })],
    });
    // With entries still held `getTerminals` would return at once, and the promise would never
    // resolve.
    ManagerData.instance().exGroups = [];
    // The clock is an instant, whatever its offset: 13:00:10+09:00 is 12:00:10 in the service
    // zone, before 12:00:30 and so valid, while 13:00:40+09:00 is 12:00:40 and too late.
    await new Promise<void>((resolve) => getTerminals(resolve, () => new Date(clock)));
    await server.close();
    expect(ManagerData.instance().exGroups[0]?.exList.isvalid).toBe(valid);
  });

  it('a refusal leaves the list empty and shows nothing', async () => {
    const server = await serve({ code: -1401, message: '登录已失效，请重新登录' });
    getTerminals();
    // A refusal does not run `onFilled`, so there is no callback to wait for and a fixed time has
    // to do.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.close();
    expect(server.seen).toHaveLength(1);
    expect(ManagerData.instance().exGroups).toEqual([]);
  });
});

/*
 * Checks how an answer to the list request turns into the session's account groups, how those
 * groups are cut into sections, and which status a row shows. The fetch tests go through
 * `fetchWith`, which scripts one answer on a local server, runs the real `getData` against it and
 * hands back the requests seen and the debug log. Results are then read from `ManagerData`.
 * `getData` returns at once when the session already holds groups, so a test that expects a
 * request needs an empty list.
 */
import { HttpManager } from '../../service/http';
import { ManagerData, SourceData, SourceGroup } from '../../service/managerdata';
import { onDebugLog } from '../../service/log';
import { dialogSnapshot } from '../../ui/dialogs/dialogStore';
import { startScriptedServer } from '../../../test/scriptedServer';
import { getData, sourceSections, sourceStatus } from './sourceList';
import { wire } from '@rtk/contract/wire';

/**
 * The points text fills RTCM_GG, leaves RTCM_GPS empty and omits RTCM_GGB, so one element covers
 * all three cases. The port is text here and must come out as the number 2101.
 */
const answerElement = {
  id: 3,
  ip: '116.62.1.1',
  port: '2101',
  username: 'u1',
  password: 'p1',
  longitude: 116,
  latitude: 39.9,
  radius: 150,
  company: '测绘一部',
  points: 'RTCM_GG|M1,RTCM_GPS|',
  is_share: 1,
  is_outside_share: 0,
  is_lock: 0,
  client_num: 2,
};

function group(company: string, username: string): SourceGroup {
  return new SourceGroup(company, Object.assign(new SourceData(), { company, username }));
}

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

const path = wire.sourceList.path;

async function fetchWith(answer: object) {
  const server = await startScriptedServer({ [path]: answer });
  HttpManager.resetForTests(server.url);
  ManagerData.instance().userId = 42;
  const log: string[] = [];
  const stop = onDebugLog((line) => log.push(line));
  await new Promise<void>((resolve) => {
    getData(resolve);
    // `getData` calls back only after filling the list. A refusal or an already held list never
    // does, so the timer ends the wait in those cases.
    setTimeout(resolve, 300);
  });
  stop();
  await server.close();
  return { server, log };
}

describe('source-account list records', () => {
  // A function, because `getData` replaces the `sourceGroups` array, so it must be read after the
  // fetch.
  const listed = () => ManagerData.instance().sourceGroups.map((entry) => entry.sourceList);

  it('reads every key of an answer element', async () => {
    await fetchWith({ code: 1, message: '', data: [answerElement] });
    const data = listed()[0]!;
    expect({ ...data, sourcePots: { ...data.sourcePots } }).toEqual({
      id: 3,
      ip: '116.62.1.1',
      port: 2101,
      username: 'u1',
      password: 'p1',
      longitude: 116,
      latitude: 39.9,
      radius: 150,
      company: '测绘一部',
      sourcePots: { RTCM_GPS: '', RTCM_GG: 'M1', RTCM_GGB: '' },
      shared: true,
      outshared: false,
      isLock: 0,
      clientNum: 2,
    });
  });

  it('keeps new-record values for missing or mistyped keys, and skips elements that are no record', async () => {
    await fetchWith({
      code: 1,
      message: '',
      data: ['not an account', { id: 4, port: '21x', radius: '150', is_share: 'yes' }],
    });
    expect(listed()).toHaveLength(1);
    const data = listed()[0]!;
    // "21x" is not a whole number, so the port stays 0. The radius sent as text keeps 200, and
    // "yes" does not switch sharing on.
    expect([data.port, data.radius, data.shared, data.company, data.isLock]).toEqual([
      0,
      200,
      false,
      '未设置',
      1,
    ]);
    expect(data.sourcePots).toEqual({ RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: '' });
  });

  it('groups by department in order of first appearance, with a space before each heading', () => {
    const sections = sourceSections([
      group('A', 'a1'),
      group('未设置', 'n1'),
      group('A', 'a2'),
      group('B', 'b1'),
    ]);
    // A row's index is its place in the whole list, not in its section: A holds 0 and 2.
    // `EditSourceForm` looks an entry up by that kind of position.
    expect(
      sections.map((section) => [section.heading, section.rows.map((row) => [row.index, row.data.username])]),
    ).toEqual([
      [
        ' A',
        [
          [0, 'a1'],
          [2, 'a2'],
        ],
      ],
      [' 未设置', [[1, 'n1']]],
      [' B', [[3, 'b1']]],
    ]);
  });

  // A lock outranks clients in use, as 1 with 3 shows, and a negative count reads as not in use.
  it.each<[number, number, string, string]>([
    [1, 3, '当前账号存在异常,请编辑后重新确认。', 'warning'],
    [2, 0, '当前账号存在异常,请编辑后重新确认。', 'warning'],
    [0, 0, '未使用', 'sync-disabled'],
    [0, -1, '未使用', 'sync-disabled'],
    [0, 1, '使用中', 'sync'],
  ])('is_lock %p and client_num %p show %p', (isLock, clientNum, subtitle, sign) => {
    expect(sourceStatus(Object.assign(new SourceData(), { isLock, clientNum }))).toEqual({ subtitle, sign });
  });
});

describe('getData', () => {
  it.each([0, 1])('lists the accounts of an answer with code %p', async (code) => {
    const { server, log } = await fetchWith({
      code,
      message: '',
      data: [answerElement, { ...answerElement, id: 5 }],
    });
    expect(server.seen[0]!.url).toBe(`${path}?user_id=42`);
    expect(
      ManagerData.instance().sourceGroups.map((entry) => [entry.groupName, entry.sourceList.id]),
    ).toEqual([
      ['测绘一部', 3],
      ['测绘一部', 5],
    ]);
    // The element's password is "p1", so this proves that the debug log does not carry it.
    expect(log.join('\n')).not.toContain('p1');
  });

  it('shows the refusal text and leaves the list alone for another code', async () => {
    await fetchWith({ code: -1401, message: '登录已失效，请重新登录' });
    expect(dialogSnapshot().dialogs.map((dialog) => dialog.spec.title)).toEqual(['登录已失效，请重新登录\n']);
    expect(ManagerData.instance().sourceGroups).toEqual([]);
  });

  it('does not ask the server while the session holds a list', async () => {
    ManagerData.instance().sourceGroups = [group('A', 'a1')];
    const { server } = await fetchWith({ code: 1, message: '', data: [answerElement] });
    // The held list makes `getData` return before any request, so the scripted answer is never
    // fetched.
    expect(server.seen).toEqual([]);
    expect(ManagerData.instance().sourceGroups).toHaveLength(1);
  });
});

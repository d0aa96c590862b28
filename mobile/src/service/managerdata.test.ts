/*
 * Pins how mountpoint links are read from and written to text, how a source account is copied, and
 * what the session store keeps when its lists are cleared. The text cases use pure functions,
 * while the store case works on the one shared ManagerData instance.
 */
import { ManagerData, readPoints, SourceData, writePoints, type SourcePots } from './managerdata';

describe('points text', () => {
  it.each<[string, string, SourcePots]>([
    ['all three linked', 'RTCM_GPS|A,RTCM_GG|B,RTCM_GGB|C', { RTCM_GPS: 'A', RTCM_GG: 'B', RTCM_GGB: 'C' }],
    ['reordered, one empty', 'RTCM_GG|MP1,RTCM_GPS|', { RTCM_GPS: '', RTCM_GG: 'MP1', RTCM_GGB: '' }],
    [
      'unknown, bar-less and case-different elements',
      'RTCM_X|A,RTCM_GG,rtcm_gpS|B,RTCM_GGB|C|extra',
      { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: 'C' },
    ],
    ['empty text', '', { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: '' }],
  ])('reads %s', (_case, text, pots) => {
    // In the third row 'RTCM_GG' has no bar and is skipped, 'rtcm_gpS' fails the case-sensitive
    // name check, and 'RTCM_GGB|C|extra' splits into three parts of which only the second, 'C', is
    // used.
    expect(readPoints(text)).toEqual(pots);
  });

  it('writes all three elements in order, nothing after the bar when unlinked', () => {
    expect(writePoints({ RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: 'VRS' })).toBe(
      'RTCM_GPS|,RTCM_GG|,RTCM_GGB|VRS',
    );
  });
});

describe('records and the store', () => {
  it('copies a source account with its own pots and the server-owned fields reset', () => {
    const original = new SourceData();
    Object.assign(original, { id: 9, ip: '1.2.3.4', port: 2101, isLock: 0, clientNum: 3, company: '测绘部' });
    original.sourcePots.RTCM_GG = 'MP';
    const copy = original.copy();
    // copy() does not assign isLock or clientNum, so the copy has the class defaults 1 and 0
    // instead of the original's 0 and 3.
    expect(copy).toMatchObject({
      id: 9,
      ip: '1.2.3.4',
      port: 2101,
      company: '测绘部',
      isLock: 1,
      clientNum: 0,
    });
    // The pots map is spread into a new object; a shared one would let edits to the copy change
    // the original.
    copy.sourcePots.RTCM_GG = 'changed';
    expect(original.sourcePots.RTCM_GG).toBe('MP');
  });

  it('holds one "全部" entry however often it is reached, and clearData keeps everything but the lists', () => {
    const store = ManagerData.instance();
    expect(ManagerData.instance()).toBe(store);
    expect(store.newsCategories).toEqual([{ id: 0, title: '全部' }]);
    store.userId = 5;
    store.amount = 3.5;
    store.sourceGroups = [{ groupName: 'x', sourceList: new SourceData() }];
    store.clearData();
    expect(store).toMatchObject({ sourceGroups: [], exGroups: [], userId: 5, amount: 3.5 });
  });
});

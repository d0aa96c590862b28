/*
 * Checks the rules behind the edit and purchase screens without rendering anything: how typed
 * values reach the record, when a save is refused, which request bodies are built and how balances
 * are worded. Most cases call plain functions with a record built on the spot; one drives a whole
 * EditExForm through the shared ManagerData instance.
 */
import { ExData, ExGroup, ManagerData } from '../service/managerdata';
import { EditExForm, saveBody, saveRefusal, showsValidity, typedRadius } from './editExForm';
import { balanceText, purchaseBody, timeBalanceText } from './purchaseForm';

/**
 * Starts from a real ExData, so fields a case leaves out keep the class's defaults.
 */
const record = (fields: Partial<ExData> = {}) => Object.assign(new ExData(), fields);

// The cap is 40 and only values above it are rewritten: 40 keeps its typed text, while 40.01 turns
// into 40.0. The text '12.' stays as typed, so the user can go on to the decimals.
describe('edit form field rules', () => {
  // [typed, radius stored (null: unchanged), text the field shows]
  const radius: [string, number | null, string][] = [
    ['12.5', 12.5, '12.5'],
    ['40', 40, '40'],
    ['40.01', 40, '40.0'],
    ['55', 40, '40.0'],
    ['', null, ''],
    ['12.', 12, '12.'],
    ['abc', null, 'abc'],
  ];
  it.each(radius)('radius %j stores %j and shows %j', (typed, stored, shown) => {
    expect(typedRadius(typed)).toEqual({ radius: stored, text: shown });
  });

  // The group must be in place before the form is created, because the constructor fetches the
  // record by index. Typing 55 stores 40, and the following 4x changes only the shown text, so the
  // radius is still 40.
  it('writes each change into the list entry at once; a text that is no number keeps the radius', () => {
    const data = record({ radius: 3 });
    ManagerData.instance().exGroups = [new ExGroup(data)];
    const form = new EditExForm(0, false);
    expect(form.state.radiusText).toBe('3.0');
    form.setField('password', 'new-pw');
    form.setField('sharedin', true);
    form.setRadius('55');
    form.setRadius('4x');
    expect([data.password, data.sharedin, data.radius, form.state.radiusText]).toEqual([
      'new-pw',
      true,
      40,
      '4x',
    ]);
    // The text has to reach both the record and the store, since the field on screen reads the
    // store.
    form.bought('30');
    expect([data.endtime, form.state.endtime]).toEqual(['延长30天', '延长30天']);
  });

  // [what, record, isAdd, validity row shown]
  const validity: [string, Partial<ExData>, boolean, boolean][] = [
    ['saved, not bound', {}, false, true],
    ['new account', {}, true, false],
    ['bound', { isbind: 1 }, false, false],
  ];
  it.each(validity)('validity row for %s: %j %j → %j', (_what, fields, isAdd, shown) => {
    expect(showsValidity(record(fields), isAdd)).toBe(shown);
  });

  const credentials: [string, string, string | null][] = [
    ['', 'pw', '请正确输入用户名和密码\n'],
    ['rover', '', '请正确输入用户名和密码\n'],
    ['rover', 'pw', null],
  ];
  // One empty credential is enough for a refusal, and null means the save may go ahead.
  it.each(credentials)('user name %j, password %j → %j', (username, password, refusal) => {
    expect(saveRefusal(record({ username, password }))).toBe(refusal);
  });

  // Comparing entries instead of objects makes the key order count, which toEqual on plain objects
  // would ignore. The sharedout switch is not set here and is sent as 0.
  it('sends the save body with its keys in order, switches as 0/1', () => {
    const body = saveBody(
      record({ id: 5, username: 'r', password: 'p', company: 'c', radius: 12.5, sharedin: true }),
      42,
    );
    expect(Object.entries(body)).toEqual([
      ['id', 5],
      ['user_id', 42],
      ['username', 'r'],
      ['password', 'p'],
      ['company', 'c'],
      ['work_radius', 12.5],
      ['is_open_inside_share', 1],
      ['is_open_outside_share', 0],
    ]);
  });
});

// The chosen days appear twice in the body, as buytime and pay_buytime, and the amount follows the
// period: 90 days cost 360.
describe('purchase body', () => {
  it.each([
    [1, 1, { buytime: 1, type_id: 1, amount: 10, pay_buytime: 1 }],
    [90, 2, { buytime: 90, type_id: 2, amount: 360, pay_buytime: 90 }],
    [365, 1, { buytime: 365, type_id: 1, amount: 1050, pay_buytime: 365 }],
  ] as const)('%j days paid by kind %j', (days, kind, expected) => {
    expect(Object.entries(purchaseBody(8, days, kind, 42))).toEqual(
      Object.entries({ user_id: 42, client_id: 8, ...expected }),
    );
  });
});

// Money is shown with one decimal even for whole amounts, so 0 reads 0.0.
describe('balance lines of the purchase screen', () => {
  it.each([
    [100, '余额:100.0元'],
    [49.5, '余额:49.5元'],
    [0, '余额:0.0元'],
  ])('balance %j → %j', (amount, text) => expect(balanceText(amount)).toBe(text));

  it('time balance in whole days', () => expect(timeBalanceText(30)).toBe('时长:30天'));
});

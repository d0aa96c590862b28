import { wire } from '@rtk/contract/wire';
import { HttpManager } from '../../service/http';
import { startScriptedServer, type Script } from '../../../test/scriptedServer';
import { GroupForm } from './groupForm';

let server: Awaited<ReturnType<typeof startScriptedServer>>;
afterEach(() => server?.close());
beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

async function groupForm(script: Script = {}, identifier: string | null = 'd'.repeat(36)) {
  server = await startScriptedServer(script);
  // Has to follow the server's start, as the port in its address is known only once it listens.
  HttpManager.resetForTests(server.url);
  const copied: string[] = [];
  const shown: string[] = [];
  let refreshed = 0;
  const form = new GroupForm({
    saved: () => ({ groupId: 'saved-code', userId: 42 }),
    clipboard: { setText: async (text) => void copied.push(text) },
    ids: { read: async () => identifier },
    refreshUser: () => refreshed++,
    message: async (title) => void shown.push(title),
    // A fixed clock makes the time part of a renewed code predictable.
    now: () => 1766200000123,
  });
  // A function, because a plain number would be copied here while it is still 0.
  return { form, copied, shown, refreshed: () => refreshed };
}

const state = (form: GroupForm) => form.store.getState();

describe('group code screen', () => {
  it('starts with the saved code; "确认修改" shows only while the field differs from it', async () => {
    const { form } = await groupForm();
    expect(state(form)).toEqual({ code: 'saved-code', changed: false });
    form.edit('other');
    expect(state(form).changed).toBe(true);
    form.edit('saved-code');
    expect(state(form).changed).toBe(false);
  });

  it('copies what the field holds, typed or saved', async () => {
    const { form, copied } = await groupForm();
    await form.copy();
    form.edit('typed');
    await form.copy();
    expect(copied).toEqual(['saved-code', 'typed']);
  });

  // With an identifier, 23 of its characters and the 13-digit time make a code of 36; without one,
  // the time stands alone.
  it.each([
    ['36-character identifier', 'd'.repeat(36), `${'d'.repeat(23)}1766200000123`],
    ['no identifier', null, '1766200000123'],
  ])('renews to a fresh code of its own (%s), sending nothing yet', async (_name, identifier, code) => {
    const { form } = await groupForm({}, identifier);
    await form.renew();
    expect(state(form)).toEqual({ code, changed: true });
    expect(server.seen).toHaveLength(0);
  });

  it.each([['new-group'], ['  new-group\u3000']])(
    'saves %j for the user without blanks around it, then reloads the user and says so',
    async (typed) => {
      const { form, shown, refreshed } = await groupForm({ [wire.setGroup.path]: { code: 1, message: '' } });
      form.edit(typed);
      await form.save();
      expect(JSON.parse(server.seen[0]!.body)).toEqual({ id: 42, group_id: 'new-group' });
      expect(state(form)).toEqual({ code: 'new-group', changed: false });
      expect(refreshed()).toBe(1);
      expect(shown).toEqual(['修改成功\n']);
    },
  );

  // The null answer drops the connection, so save() sees neither 'ok' nor 'refused' and shows
  // nothing; a refusal shows the server's own text plus a line break.
  it.each([
    ['refused', { code: -1301, message: '群组编码应为1到50个字符' }, ['群组编码应为1到50个字符\n']],
    ['unanswered', null, []],
  ])('%s: the field and the button stay', async (_name, answer, shown) => {
    const { form, shown: seen, refreshed } = await groupForm({ [wire.setGroup.path]: answer });
    // An empty field differs from the saved code and is still sent, as the form leaves judging it
    // to the server.
    form.edit('');
    await form.save();
    expect(state(form)).toEqual({ code: '', changed: true });
    expect(seen).toEqual(shown);
    expect(refreshed()).toBe(0);
  });
});

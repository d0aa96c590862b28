/*
 * Runs inviterFromUrl over a table of addresses and compares the ids.
 */
import { inviterFromUrl } from './inviteLink';

describe('invitation addresses', () => {
  // The name must follow ? or & and the digits must run to &, # or the end; 0 matches but is below
  // 1.
  it.each([
    ['rtkconsole://regist?inviter=1234', 1234],
    ['http://127.0.0.1:8080/?inviter=7', 7],
    ['http://127.0.0.1:8080/?a=1&inviter=7#x', 7],
    ['http://127.0.0.1:8080/?inviter=0', undefined],
    ['http://127.0.0.1:8080/?inviter=12x', undefined],
    ['http://127.0.0.1:8080/?noinviter=5', undefined],
    ['http://127.0.0.1:8080/', undefined],
    [null, undefined],
  ])('%s names %s', (url, inviter) => expect(inviterFromUrl(url)).toBe(inviter));
});

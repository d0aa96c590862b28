import { pressed } from './numberController';

describe('number picker press', () => {
  it.each<[string, boolean, number | undefined]>([
    ['1', false, undefined],
    ['2', false, 1],
    ['1', true, 2],
    ['99999', true, 100000],
    // A box text that is no whole number of at least 1 counts as 1.
    ['0', true, 2],
    ['-3', false, undefined],
    ['2.5', true, 2],
    ['', true, 2],
    ['abc', false, undefined],
  ])('%j, plus %s: %s', (text, isAdd, value) => {
    expect(pressed(text, isAdd)).toBe(value);
  });
});

/*
 * Pins down how field text and numbers convert: realText writes a value with a fraction, and the
 * parsers give null, not NaN or a partial number, for text they refuse.
 */
import { parseReal, parseWhole, realText } from './numbers';

describe('numbers in fields', () => {
  it.each<[number, string]>([
    [200, '200.0'],
    [500, '500.0'],
    [0, '0.0'],
    [499.5, '499.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [34.588431, '34.588431'],
  ])('shows %p as %p', (value, text) => expect(realText(value)).toBe(text));

  // Twenty nines pass the digit pattern but exceed the safe integer range, so they give null
  // rather than a rounded value.
  it.each<[string, number | null]>([
    ['2101', 2101],
    ['+21', 21],
    ['', null],
    ['21.5', null],
    ['2101a', null],
    ['99999999999999999999', null],
  ])('reads %p as the whole number %p', (text, value) => expect(parseWhole(text)).toBe(value));

  it.each<[string, number | null]>([
    ['600', 600],
    ['499.5', 499.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['Infinity', null],
  ])('reads %p as the real number %p', (text, value) => expect(parseReal(text)).toBe(value));
});

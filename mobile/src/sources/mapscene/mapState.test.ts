/*
 * Pins the map screen's rules as pure functions, without rendering: which opening values are
 * accepted, how the arrows step the radius, and what confirming returns.
 */
import { confirmResult, decreased, defaultCentre, increased, openingState } from './mapState';

describe('centre-and-radius map state', () => {
  it.each<
    [string, [number, number, number], { radius: number; centre: { latitude: number; longitude: number } }]
  >([
    [
      'a usable centre is kept',
      [200, 39.904, 116.407],
      { radius: 200, centre: { latitude: 39.904, longitude: 116.407 } },
    ],
    ['latitude 0.0 falls back', [200, 0, 116.5], { radius: 200, centre: defaultCentre }],
    ['longitude 0.0 falls back', [200, 31.2, 0], { radius: 200, centre: defaultCentre }],
    ['a latitude beyond 90 falls back', [50, 90.5, 116.5], { radius: 50, centre: defaultCentre }],
    ['a longitude beyond -180 falls back', [50, 30, -180.1], { radius: 50, centre: defaultCentre }],
    [
      'the bounds themselves are usable',
      [50, -90, 180],
      { radius: 50, centre: { latitude: -90, longitude: 180 } },
    ],
    [
      'a negative radius opens as 0',
      [-5, 39.9, 116.4],
      { radius: 0, centre: { latitude: 39.9, longitude: 116.4 } },
    ],
  ])('%s', (_what, [radius, latitude, longitude], expected) => {
    // One bad axis replaces the whole centre: latitude 0 with longitude 116.5 gives both default
    // coordinates, not a mix. The limits are inclusive, so -90 and 180 are kept.
    expect(openingState(radius, latitude, longitude)).toEqual(expected);
  });

  it.each<[number, number, number]>([
    // radius, after the left arrow, after the right arrow
    [205, 195, 215],
    [10, 10, 20],
    [10.5, 0.5, 20.5],
    [0, 0, 10],
    [495, 485, 505],
    [500, 490, 500],
  ])('arrows from %p give %p and %p', (radius, left, right) => {
    // The limit is tested before the step and the result is not clamped. So 10.5 is above 10 and
    // drops to 0.5, and 495 is below 500 and rises to 505, while exactly 10 and 500 stay put.
    expect(decreased(radius)).toBe(left);
    expect(increased(radius)).toBe(right);
  });

  it('confirms the radius as it is and the centre with exactly two decimals', () => {
    const state = openingState(123.456, 39.904, 116.407);
    // The radius stays a number with all its decimals, while the coordinates become text: 116.407
    // rounds to '116.41', and 151 is padded to '151.00'.
    expect(confirmResult(state)).toEqual([123.456, '39.90', '116.41']);
    expect(confirmResult({ radius: 10, centre: { latitude: -33.8, longitude: 151 } })).toEqual([
      10,
      '-33.80',
      '151.00',
    ]);
  });
});

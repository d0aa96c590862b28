/*
 * Pins down both directions of the conversion between wall-clock text in a named zone and an
 * instant: reading is checked against exact UTC results, and written text is read back to show the
 * two agree.
 */
import { readServiceTime, serviceTimeText } from './serviceTime';

describe("times in the service's zone", () => {
  it.each([
    ['2024/05/01 12:00:30', 'Asia/Shanghai', '2024-05-01T04:00:30.000Z'],
    ['2024-5-1 08:03', 'Asia/Tokyo', '2024-04-30T23:03:00.000Z'],
    ['2024-05-01T12:00:30.250', 'UTC', '2024-05-01T12:00:30.250Z'],
    // Summer time: the offset of the day itself, not of the wall time read as UTC.
    ['2024-03-31 03:30:00', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-10-27 04:00:00', 'Europe/Berlin', '2024-10-27T03:00:00.000Z'],
  ])('reads %j in %s', (text, zone, iso) => {
    expect(readServiceTime(text, zone)?.toISOString()).toBe(iso);
  });

  // The first three are well formed but out of range, and must give undefined rather than roll
  // over, as 30 February would to 1 March.
  it.each([['2024-02-30 12:00:00'], ['2024-05-01 24:00:00'], ['2024-13-01 12:00:00'], ['yesterday'], ['']])(
    'reads no time in %j',
    (text) => {
      expect(readServiceTime(text, 'Asia/Shanghai')).toBeUndefined();
    },
  );

  it.each([
    ['2026-01-02T03:04:05.999Z', 'UTC', '2026-01-02 03:04:05'],
    ['2026-01-01T16:04:05Z', 'Asia/Shanghai', '2026-01-02 00:04:05'],
    ['2026-01-01T15:00:00Z', 'Asia/Tokyo', '2026-01-02 00:00:00'],
  ])('writes %s in %s as %j, zero-padded', (iso, zone, text) => {
    expect(serviceTimeText(new Date(iso), zone)).toBe(text);
    // The text holds no fraction, so 03:04:05.999 reads back as 03:04:05.000; hence the floor to
    // whole seconds.
    expect(readServiceTime(text, zone)?.getTime()).toBe(Math.floor(new Date(iso).getTime() / 1000) * 1000);
  });
});

/*
 * Checks writing and reading of local date-time text in both directions, down to the microseconds
 * a plain Date cannot hold. Expected values are built from local or UTC parts as each text
 * demands, so the tests are not tied to one time zone.
 */
import { describe, expect, it } from 'vitest';
import { MicroDate, dayStamp, parseDateTime, toLocalIso } from './local_datetime';

describe('local date-time text', () => {
  it.each([
    [new Date(2026, 2, 5, 7, 5, 9, 42), '2026-03-05T07:05:09.042'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new MicroDate(new Date(2026, 0, 1, 0, 0, 0, 1).getTime(), 7), '2026-01-01T00:00:00.001007'],
  ])('writes %s as %s', (date, text) => {
    expect(toLocalIso(date)).toBe(text);
  });

  // A date alone means local midnight, whereas JavaScript's own parser takes it as UTC. With a
  // zone the offset is subtracted: 07:05 at +02:00 is 05:05 UTC, and ".5" is 500 ms.
  it.each([
    ['2026-03-05T07:05:09.042', new Date(2026, 2, 5, 7, 5, 9, 42).getTime(), 0],
    ['2026-03-05T07:05:09.042123', new Date(2026, 2, 5, 7, 5, 9, 42).getTime(), 123],
    ['2026-03-05T07:05', new Date(2026, 2, 5, 7, 5).getTime(), 0],
    ['2026-03-05', new Date(2026, 2, 5).getTime(), 0],
    ['2026-03-05T07:05:09Z', Date.UTC(2026, 2, 5, 7, 5, 9), 0],
    ['2026-03-05T07:05:09.5+02:00', Date.UTC(2026, 2, 5, 5, 5, 9, 500), 0],
  ])('reads %s', (text, epoch, micros) => {
    const date = parseDateTime(text)!;
    expect(date.getTime()).toBe(epoch);
    expect(date instanceof MicroDate ? date.micros : 0).toBe(micros);
  });

  // "2026-02-30" passes the range checks but rolls over into March, and the changed day number
  // gives it away.
  it.each(['', 'ayer', '2026-13-01', '2026-02-30T10:00:00', '05/03/2026', '2026-03-05T25:00'])(
    'reads %j as no date',
    (text) => expect(parseDateTime(text)).toBeNull(),
  );

  it('round-trips a date with microseconds exactly', () => {
    const text = '2026-07-14T03:02:01.000999';
    expect(toLocalIso(parseDateTime(text)!)).toBe(text);
  });

  it('gives two day stamps for 23:59:59 and the next midnight', () => {
    expect(dayStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31');
    expect(dayStamp(new Date(2027, 0, 1, 0, 0, 0))).toBe('2027-01-01');
  });
});

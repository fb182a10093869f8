/*
 * Pins the conversions between written local date-times and microsecond numbers that carry no
 * zone. Text goes through the parser to a number and back through the formatter, with a generated
 * round trip beside the fixed rows. Two further tables cross a time zone, one from a real instant
 * to the site's wall clock and one from a wall-clock value to a real instant. The clock-change
 * rows show why the second direction needs a rule of its own, since a wall time can occur twice or
 * not at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, naiveFromInstant, parseLocalDateTime, realFromNaive } from '../src/util/local_time';

describe('local date-times', () => {
  it.each([
    ['2025-03-10T06:00:00.000', '2025-03-10T06:00:00.000'],
    ['2025-03-10T06:00', '2025-03-10T06:00:00.000'],
    ['2025-03-10', '2025-03-10T00:00:00.000'],
    ['2025-03-10T06:00:00.5', '2025-03-10T06:00:00.500'],
    ['2025-03-10T06:00:00.123456', '2025-03-10T06:00:00.123456'],
    ['2025-03-10T06:00:00.123000', '2025-03-10T06:00:00.123'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
  ])('reads %s and writes it as %s', (text, written) => {
    expect(formatLocalDateTime(parseLocalDateTime(text)!)).toBe(written);
  });

  // A date-time here names no zone, so a trailing Z or an offset is refused rather than dropped. A
  // day or an hour out of range gives null instead of rolling over into the next.
  it.each([
    '2025-02-29T00:00', // not a leap year
    '2025-04-31',
    '2025-13-01',
    '2025-03-10T24:00',
    '2025-03-10T06:60',
    '2025-03-10T06:00:00Z',
    '2025-03-10T06:00:00+01:00',
    '2025-03-10 06:00',
    '0099-01-01',
    '',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('writes back what it read for any microsecond instant', () => {
    // Both bounds are in microseconds. The upper one is about 4.1e15, below the 9.0e15 up to which
    // a number holds each integer exactly, so the round trip can be compared with no tolerance.
    const min = Date.UTC(1990, 0, 1) * 1000;
    const max = Date.UTC(2100, 0, 1) * 1000;
    fc.assert(
      fc.property(fc.integer({ min, max }), (us) => {
        expect(parseLocalDateTime(formatLocalDateTime(us))).toBe(us);
      }),
    );
  });
});

describe('the site’s wall clock', () => {
  // The two October rows for Madrid are an hour apart in real time, 00:30Z at +2 and 01:30Z at +1,
  // yet both read 02:30: this direction loses which of the two it was.
  it.each([
    ['America/Lima', '2025-03-10T16:31:05.250Z', '2025-03-10T11:31:05.250'],
    ['Asia/Tokyo', '2025-03-10T16:31:05.250Z', '2025-03-11T01:31:05.250'],
    ['UTC', '2025-03-10T16:31:05.250Z', '2025-03-10T16:31:05.250'],
    // Madrid moves forward at 02:00 on 2025-03-30 and back at 03:00 on 2025-10-26.
    ['Europe/Madrid', '2025-03-30T00:59:59.000Z', '2025-03-30T01:59:59.000'],
    ['Europe/Madrid', '2025-03-30T01:00:00.000Z', '2025-03-30T03:00:00.000'],
    ['Europe/Madrid', '2025-10-26T00:30:00.000Z', '2025-10-26T02:30:00.000'],
    ['Europe/Madrid', '2025-10-26T01:30:00.000Z', '2025-10-26T02:30:00.000'],
    // Santiago moves forward at midnight on 2025-09-07: that midnight never happens there.
    ['America/Santiago', '2025-09-07T03:59:00.000Z', '2025-09-06T23:59:00.000'],
    ['America/Santiago', '2025-09-07T04:00:00.000Z', '2025-09-07T01:00:00.000'],
    ['America/Santiago', '2025-09-08T09:15:00.000Z', '2025-09-08T06:15:00.000'],
  ])('in %s, the instant %s reads %s', (zone, instant, wall) => {
    expect(formatLocalDateTime(naiveFromInstant(new Date(instant), zone))).toBe(wall);
  });
});

describe('wall-clock values as real instants', () => {
  // realFromNaive answers in microseconds while Date takes milliseconds, hence the division by
  // 1000.
  const real = (wall: string, zone: string) => new Date(realFromNaive(parseLocalDateTime(wall)!, zone) / 1000).toISOString();
  it.each([
    ['Europe/Madrid', '2025-03-30T01:59:00.000', '2025-03-30T00:59:00.000Z'],
    // 02:30 never showed that night: read as the clock not yet changed would show it.
    ['Europe/Madrid', '2025-03-30T02:30:00.000', '2025-03-30T01:30:00.000Z'],
    ['Europe/Madrid', '2025-03-30T03:00:00.000', '2025-03-30T01:00:00.000Z'],
    // 02:30 showed twice on 2025-10-26: the first.
    ['Europe/Madrid', '2025-10-26T02:30:00.000', '2025-10-26T00:30:00.000Z'],
    ['Europe/Madrid', '2025-10-26T03:00:00.000', '2025-10-26T02:00:00.000Z'],
    ['America/Santiago', '2025-09-06T23:59:00.000', '2025-09-07T03:59:00.000Z'],
    ['America/Santiago', '2025-09-07T01:00:00.000', '2025-09-07T04:00:00.000Z'],
    ['America/Lima', '2025-03-10T11:31:05.250', '2025-03-10T16:31:05.250Z'],
  ])('in %s, %s is %s', (zone, wall, instant) => {
    expect(real(wall, zone)).toBe(instant);
  });
});

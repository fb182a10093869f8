import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';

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
    const min = Date.UTC(1990, 0, 1) * 1000;
    const max = Date.UTC(2100, 0, 1) * 1000;
    fc.assert(
      fc.property(fc.integer({ min, max }), (us) => {
        expect(parseLocalDateTime(formatLocalDateTime(us))).toBe(us);
      }),
    );
  });
});

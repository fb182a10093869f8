/*
 * Checks how the forecast reads time and turns stored sessions into sleep periods. Two kinds of
 * number run through the tests: a naive local reading in microseconds, which the parse helper
 * yields, and a real instant in milliseconds, which the site clock converts to and from. Sessions
 * go in as naive readings, are rounded, merged and cut to a horizon, and come out carrying both
 * readings and instants. The cases centre on clock changes, where the two kinds drift apart.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { forecastShift } from '../src/indicators/forecast/forecast';
import { forecastJson } from '../src/indicators/forecast/format';
import { sleepPeriods, sleepReadRange } from '../src/indicators/forecast/periods';
import { SiteClock } from '../src/indicators/forecast/site_clock';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';

/**
 * The non-null assertion checks nothing at run time, so a mistyped date text would travel on as
 * null.
 */
const t = (text: string): number => parseLocalDateTime(text)!;
/**
 * Takes naive microseconds and cuts to the minute; seconds are dropped, not rounded.
 */
const show = (naive: number): string => formatLocalDateTime(naive).slice(0, 16);
/**
 * Takes an instant in milliseconds, so it can't be swapped with show, whose unit is a thousand
 * times smaller.
 */
const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 16);

describe('the site’s clock', () => {
  it.each([
    ['America/Lima', '2025-03-10T12:00', '2025-03-10T17:00', '2025-03-10T12:00'],
    ['Asia/Kathmandu', '2025-03-10T12:00', '2025-03-10T06:15', '2025-03-10T12:00'],
    // Madrid, clocks forward at 02:00: the skipped 02:30 is the moment the clock shows 03:30.
    ['Europe/Madrid', '2025-03-30T01:59', '2025-03-30T00:59', '2025-03-30T01:59'],
    ['Europe/Madrid', '2025-03-30T02:30', '2025-03-30T01:30', '2025-03-30T03:30'],
    ['Europe/Madrid', '2025-03-30T03:00', '2025-03-30T01:00', '2025-03-30T03:00'],
    // Madrid, clocks back at 03:00: the repeated 02:30 is its first occurrence.
    ['Europe/Madrid', '2025-10-26T01:59', '2025-10-25T23:59', '2025-10-26T01:59'],
    ['Europe/Madrid', '2025-10-26T02:30', '2025-10-26T00:30', '2025-10-26T02:30'],
    ['Europe/Madrid', '2025-10-26T03:00', '2025-10-26T02:00', '2025-10-26T03:00'],
    // Santiago jumps at midnight, forward in September and back in April.
    ['America/Santiago', '2025-09-07T00:30', '2025-09-07T04:30', '2025-09-07T01:30'],
    ['America/Santiago', '2025-04-05T23:30', '2025-04-06T02:30', '2025-04-05T23:30'],
    // Lord Howe moves by half an hour.
    ['Australia/Lord_Howe', '2025-10-05T02:15', '2025-10-04T15:45', '2025-10-05T02:45'],
  ])('in %s, %s is %s UTC and reads %s', (zone, local, utc, readsBack) => {
    const clock = new SiteClock(zone);
    // A skipped time does not survive the round trip. Madrid's 02:30 is read with the offset
    // before the jump, +1, giving 01:30 UTC; at that instant the clock is already at +2 and shows
    // 03:30.
    const instant = clock.instantOf(t(local));
    expect(iso(instant)).toBe(utc);
    expect(show(clock.localOf(instant))).toBe(readsBack);
  });

  it('reads Madrid’s clock through 2025 as its two offsets, at any instant', () => {
    const clock = new SiteClock('Europe/Madrid');
    // Months count from zero here, so 2 is March and 9 is October. Both changes fall at 01:00 UTC.
    const forward = Date.UTC(2025, 2, 30, 1);
    const back = Date.UTC(2025, 9, 26, 1);
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2026, 0, 1) }), (ms) => {
        // The forward instant already has the summer offset, and the back instant already has the
        // winter one.
        const hours = ms >= forward && ms < back ? 2 : 1;
        // The product is near 1.8e15, below the largest exact integer of a double, so exact
        // equality holds.
        expect(clock.localOf(ms)).toBe((ms + hours * 3_600_000) * 1000);
      }),
    );
  });

  it('refuses a zone it does not know', () => {
    expect(() => new SiteClock('Mars/Olympus_Mons')).toThrow(RangeError);
    // The window is a valid eight hours, so the RangeError has to come from the zone, even with no
    // sessions to convert.
    expect(() => forecastShift([], { start: t('2025-03-10T08:00'), end: t('2025-03-10T16:00') }, 'Nowhere')).toThrow(RangeError);
  });

  describe('whatever zone the server machine runs in', () => {
    const machineZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted again.
      if (machineZone === undefined) delete process.env.TZ;
      else process.env.TZ = machineZone;
    });

    it.each(['UTC', 'Pacific/Kiritimati', 'America/Santiago', 'Europe/Madrid'])('the forecast is the same with the machine on %s', (zone) => {
      const sessions = [
        { inicio: t('2025-03-28T08:00'), fin: t('2025-03-28T14:00') },
        { inicio: t('2025-03-29T08:00'), fin: t('2025-03-29T14:00') },
      ];
      // The window spans the night Madrid's clocks go forward, where a conversion that leaned on
      // the machine's zone would be likeliest to show.
      const window = { start: t('2025-03-29T22:00'), end: t('2025-03-30T06:00') };
      process.env.TZ = 'UTC';
      const onUtc = JSON.stringify(forecastJson(forecastShift(sessions, window, new SiteClock('Europe/Madrid'))));
      process.env.TZ = zone;
      // Proves that the change of TZ took effect in this process. The three other zones are off
      // UTC on 1 January; without this check the test could compare UTC with UTC and pass.
      expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset() === 0).toBe(zone === 'UTC');
      expect(JSON.stringify(forecastJson(forecastShift(sessions, window, new SiteClock('Europe/Madrid'))))).toBe(onUtc);
    });
  });
});

describe('sleep periods from stored sessions', () => {
  const LIMA = new SiteClock('America/Lima');
  const WINDOW = { start: t('2025-03-10T08:00'), end: t('2025-03-10T16:00') };
  // Prints the local ends followed by the real minutes between the instants, so a case can catch a
  // length that disagrees with its clock readings.
  const periods = (sessions: [string, string][], clock = LIMA, window = WINDOW) =>
    sleepPeriods(
      sessions.map(([a, b]) => ({ inicio: t(a), fin: t(b) })),
      window,
      clock,
    ).map((p) => `${show(p.inicio)}–${show(p.fin)} ${(p.endMs - p.startMs) / 60_000}`);

  // In the first case 22:58 rounds to 23:00 and 06:47 to 06:45, which makes 465 minutes. In the
  // second, 03:01 and 03:02 both round to 03:00, so the gap closes and the sessions merge.
  it.each<[string, [string, string][], string[]]>([
    [
      'a night from two sources and a re-send is one period, each minute once',
      [
        ['2025-03-09T22:58', '2025-03-10T06:31'],
        ['2025-03-09T23:04', '2025-03-10T06:47'],
        ['2025-03-09T22:58', '2025-03-10T06:31'],
      ],
      ['2025-03-09T23:00–2025-03-10T06:45 465'],
    ],
    [
      'touching sessions merge, and so do those that touch once rounded',
      [
        ['2025-03-09T23:00', '2025-03-10T01:00'],
        ['2025-03-10T01:00', '2025-03-10T03:01'],
        ['2025-03-10T03:02', '2025-03-10T07:00'],
      ],
      ['2025-03-09T23:00–2025-03-10T07:00 480'],
    ],
    [
      'sessions five minutes apart stay apart; the list comes out sorted',
      [
        ['2025-03-10T03:05', '2025-03-10T07:00'],
        ['2025-03-09T23:00', '2025-03-10T03:00'],
      ],
      ['2025-03-09T23:00–2025-03-10T03:00 240', '2025-03-10T03:05–2025-03-10T07:00 235'],
    ],
    [
      'ends round to the nearest 5 minutes, half-way up',
      [['2025-03-09T22:57:29', '2025-03-10T06:32:30']],
      ['2025-03-09T22:55–2025-03-10T06:35 460'],
    ],
    [
      'a session held inside another adds nothing',
      [
        ['2025-03-09T23:00', '2025-03-10T07:00'],
        ['2025-03-10T02:00', '2025-03-10T02:20'],
      ],
      ['2025-03-09T23:00–2025-03-10T07:00 480'],
    ],
    [
      'empty, inverted and sessions that round to nothing are left out',
      [
        ['2025-03-09T23:00', '2025-03-09T23:00'],
        ['2025-03-10T03:00', '2025-03-10T02:00'],
        ['2025-03-10T03:06', '2025-03-10T03:07'],
      ],
      [],
    ],
    [
      'sleep counts from 7 days before the window until its end: a period under way then starts there',
      [
        ['2025-03-03T01:00', '2025-03-03T07:00'],
        ['2025-03-03T05:00', '2025-03-03T09:00'],
        ['2025-03-02T23:00', '2025-03-03T07:00'],
        ['2025-03-10T12:00', '2025-03-10T12:30'],
        ['2025-03-10T16:00', '2025-03-10T17:00'],
      ],
      ['2025-03-03T08:00–2025-03-03T09:00 60', '2025-03-10T12:00–2025-03-10T12:30 30'],
    ],
  ])('%s', (_name, sessions, expected) => {
    // The comparison is sensitive to order, so it also holds the periods to being sorted by time.
    expect(periods(sessions)).toEqual(expected);
  });

  it('counts real minutes across clock changes, and names a skipped time as the clock shows it', () => {
    const madrid = new SiteClock('Europe/Madrid');
    const spring = { start: t('2025-03-30T08:00'), end: t('2025-03-30T16:00') };
    // Eight hours on the clock, but the hour from 02:00 to 03:00 does not exist that night: 420
    // minutes.
    expect(periods([['2025-03-29T23:00', '2025-03-30T07:00']], madrid, spring)).toEqual(['2025-03-29T23:00–2025-03-30T07:00 420']);
    expect(periods([['2025-03-30T02:30', '2025-03-30T07:00']], madrid, spring)).toEqual(['2025-03-30T03:30–2025-03-30T07:00 210']);
    const autumn = { start: t('2025-10-26T08:00'), end: t('2025-10-26T16:00') };
    // The hour from 02:00 to 03:00 runs twice, so eight hours on the clock are nine real ones, 540
    // minutes.
    expect(periods([['2025-10-25T23:00', '2025-10-26T07:00']], madrid, autumn)).toEqual(['2025-10-25T23:00–2025-10-26T07:00 540']);
  });

  it('names the span of sessions a store must read: 7 days and a margin before, a margin after', () => {
    // No clock is passed, so the range is worked out on local readings: 08:00 less 7 days and 2
    // hours gives 06:00 on 3 March, and 16:00 plus 2 hours gives 18:00.
    const range = sleepReadRange(WINDOW);
    expect([show(range.start), show(range.end)]).toEqual(['2025-03-03T06:00', '2025-03-10T18:00']);
  });
});

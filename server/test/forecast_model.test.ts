/*
 * Checks the alertness forecast in two independent ways: against figures worked out beforehand,
 * and against the minute-by-minute sheet of the fixture. Sessions and windows are written as local
 * clock readings; forecast parses them and passes on the zone's name, while the sheet gets the
 * same zone as hand-written offsets. The points of both are then compared by position, because a
 * clock label can occur twice when the clocks go back. The last two tests cover shifts that span a
 * clock change.
 */
import { describe, expect, it } from 'vitest';
import { forecastShift, type ShiftForecast } from '../src/indicators/forecast/forecast';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';
import { LIMA, MADRID_AUTUMN_2025, MADRID_SPRING_2025, spreadsheet, type HandZone } from './forecast_fixture';

/**
 * The assertion covers a null from the parser, so texts given here have to be well formed.
 */
const t = (text: string): number => parseLocalDateTime(text)!;
const hhmm = (naive: number): string => formatLocalDateTime(naive).slice(11, 16);

function forecast(sessions: [string, string][], window: [string, string], zone: string): ShiftForecast {
  return forecastShift(
    sessions.map(([a, b]) => ({ inicio: t(a), fin: t(b) })),
    { start: t(window[0]), end: t(window[1]) },
    zone,
  );
}

/** KSS by local time of day ("HH:MM"); a label the clock shows twice keeps its first point. */
function kssAt(f: ShiftForecast): Map<string, number> {
  // On the night the clocks go back 02:00 occurs twice. Without the has check the later point
  // would overwrite the first.
  const byTime = new Map<string, number>();
  for (const p of f.puntos) if (!byTime.has(hhmm(p.hora))) byTime.set(hhmm(p.hora), p.kss);
  return byTime;
}

/**
 * Builds one session per day: '2025-03-08' with 22:00 and 06:00 gives 2025-03-08T22:00 to
 * 2025-03-09T06:00. Passing false for nextDay keeps both ends on the same date, for sleep taken by
 * day.
 */
const nights = (days: string[], from: string, to: string, nextDay = true): [string, string][] =>
  days.map((day) => {
    // Date.UTC carries a day past the month's end into the next month, and working in UTC keeps
    // the machine's own zone out of the date.
    const next = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + (nextDay ? 1 : 0)));
    return [`${day}T${from}`, `${next.toISOString().slice(0, 10)}T${to}`];
  });

describe('the model note’s worked check', () => {
  // Three nights 23:00–07:00, the series starting at the first, then awake through the next night.
  const f = forecast(nights(['2025-03-07', '2025-03-08', '2025-03-09'], '23:00', '07:00'), ['2025-03-10T07:00', '2025-03-11T08:00'], 'America/Lima');
  // Keyed by date and time, because the window runs 25 hours and 07:00 to 08:00 falls in it twice.
  const byTime = new Map(f.puntos.map((p) => [formatLocalDateTime(p.hora).slice(0, 16), p]));
  const at = (text: string) => byTime.get(text)!;

  // The drop from 7.03 to 4.31 in the first hour is mostly W fading: it enters KSS times −0.6, so
  // −5.72 adds about 3.43 at the wake-up and −1.26 adds about 0.76 an hour later.
  it.each([
    ['2025-03-10T07:00', 7.03],
    ['2025-03-10T08:00', 4.31],
    ['2025-03-10T17:00', 3.12],
    ['2025-03-11T01:00', 6.92],
    ['2025-03-11T02:00', 7.37],
    ['2025-03-11T04:00', 7.79],
    ['2025-03-11T08:00', 7.33],
  ])('KSS at %s rounds to %s', (when, kss) => {
    expect(Math.round(at(when).kss * 100) / 100).toBe(kss);
  });

  it('has W = −5.72 at the wake-up and about −1.26 an hour later, and S about 7.84 at 04:00', () => {
    expect(at('2025-03-10T07:00').w).toBeCloseTo(-5.72, 10);
    // W shrinks by exp(−1.51) in an hour, and −5.72 × 0.221 is about −1.264. Two digits in
    // toBeCloseTo allow a difference below 0.005.
    expect(at('2025-03-10T08:00').w).toBeCloseTo(-1.26, 2);
    // This is 21 hours after the 07:00 wake-up, with S decaying towards 2.4 all the while.
    expect(at('2025-03-11T04:00').s).toBeCloseTo(7.84, 2);
  });

  it('finds the day’s lowest KSS at 17:00 and the night’s highest at 04:00 among the hours', () => {
    // Keeps the points on the hour, because the extremes named in the title are those among whole
    // hours; a quarter-hour point could lie beyond them.
    const hourly = f.puntos.filter((p) => hhmm(p.hora).endsWith(':00'));
    const day = hourly.filter((p) => p.hora < t('2025-03-10T21:00'));
    const night = hourly.filter((p) => p.hora >= t('2025-03-10T21:00'));
    // The strict comparison keeps the earlier point if two are equal.
    expect(hhmm(day.reduce((a, b) => (b.kss < a.kss ? b : a)).hora)).toBe('17:00');
    expect(hhmm(night.reduce((a, b) => (b.kss > a.kss ? b : a)).hora)).toBe('04:00');
  });
});

/**
 * One scenario, run through both calculations. zone and hand have to describe the same clock, or
 * the sheet and the forecast would disagree for a reason that has nothing to do with the model.
 */
interface Case {
  name: string;
  zone: string;
  hand: HandZone;
  sessions: [string, string][];
  window: [string, string];
  /** KSS at local times of the window, worked out from the equations in a separate calculation. */
  kss: Record<string, number>;
  /**
   * The local time and value of the highest KSS over the window's points, with the value rounded
   * to two decimals: 3.951 in the kss table appears here as 3.95.
   */
  peak: [string, number];
}

// The expected figures come from a calculation of the equations written apart from this code, with
// its own time-zone database; every point is also checked against the minute-by-minute sheet.
const CASES: Case[] = [
  {
    name: 'normal nights 22:00–06:00 before a day shift',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: nights(['2025-03-07', '2025-03-08', '2025-03-09'], '22:00', '06:00'),
    window: ['2025-03-10T08:00', '2025-03-10T16:00'],
    kss: { '08:00': 3.951, '12:00': 3.631, '16:00': 3.303 },
    peak: ['08:00', 3.95],
  },
  {
    name: 'a night shift after sleeping 08:00–14:00',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: nights(['2025-03-08', '2025-03-09', '2025-03-10'], '08:00', '14:00', false),
    window: ['2025-03-10T22:00', '2025-03-11T06:00'],
    kss: { '22:00': 4.423, '02:00': 6.876, '04:00': 7.324, '06:00': 7.239 },
    peak: ['04:30', 7.34],
  },
  {
    name: 'a 4 h night after two normal ones',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: [...nights(['2025-03-07', '2025-03-08'], '23:00', '07:00'), ['2025-03-10T03:00', '2025-03-10T07:00']],
    window: ['2025-03-10T08:00', '2025-03-10T16:00'],
    kss: { '08:00': 5.814, '12:00': 4.738, '16:00': 4.262 },
    peak: ['08:00', 5.81],
  },
  {
    name: 'a nap of 90 minutes before a night shift',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: [...nights(['2025-03-08', '2025-03-09'], '23:00', '07:00'), ['2025-03-10T16:00', '2025-03-10T17:30']],
    window: ['2025-03-10T22:00', '2025-03-11T06:00'],
    kss: { '22:00': 4.174, '02:00': 6.657, '04:00': 7.12, '06:00': 7.049 },
    peak: ['04:30', 7.14],
  },
  {
    name: 'the same night shift without the nap',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: nights(['2025-03-08', '2025-03-09'], '23:00', '07:00'),
    window: ['2025-03-10T22:00', '2025-03-11T06:00'],
    kss: { '22:00': 5.004, '02:00': 7.38, '04:00': 7.795, '06:00': 7.678 },
    peak: ['04:30', 7.8],
  },
  {
    // S is above the break level when the nap starts: the exponential branch applies from the start.
    name: 'a nap an hour after waking, inside the window',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: [...nights(['2025-03-08', '2025-03-09'], '23:00', '07:00'), ['2025-03-10T08:00', '2025-03-10T08:30']],
    window: ['2025-03-10T07:00', '2025-03-10T12:00'],
    kss: { '07:00': 7.046, '08:00': 3.741, '08:15': 3.607, '08:30': 6.913, '09:00': 5.077, '12:00': 3.402 },
    peak: ['07:00', 7.05],
  },
  {
    name: 'Madrid, the night the clocks go forward (7 real hours in bed), then a day shift',
    zone: 'Europe/Madrid',
    hand: MADRID_SPRING_2025,
    sessions: nights(['2025-03-27', '2025-03-28', '2025-03-29'], '23:00', '07:00'),
    window: ['2025-03-30T08:00', '2025-03-30T16:00'],
    kss: { '08:00': 4.442, '12:00': 3.547, '16:00': 3.228 },
    peak: ['08:00', 4.44],
  },
  {
    name: 'Madrid, a night shift across the clocks going forward (7 real hours)',
    zone: 'Europe/Madrid',
    hand: MADRID_SPRING_2025,
    sessions: nights(['2025-03-28', '2025-03-29'], '08:00', '14:00', false),
    window: ['2025-03-29T22:00', '2025-03-30T06:00'],
    kss: { '22:00': 4.406, '01:45': 6.76, '03:00': 7.028, '04:00': 7.177, '06:00': 7.102 },
    peak: ['04:30', 7.2],
  },
  {
    name: 'Madrid, the night the clocks go back (9 real hours in bed), then a day shift',
    zone: 'Europe/Madrid',
    hand: MADRID_AUTUMN_2025,
    sessions: nights(['2025-10-23', '2025-10-24', '2025-10-25'], '23:00', '07:00'),
    window: ['2025-10-26T08:00', '2025-10-26T16:00'],
    kss: { '08:00': 4.223, '12:00': 3.356, '16:00': 3.063 },
    peak: ['08:00', 4.22],
  },
  {
    name: 'a night recorded by two sources, one of them sent twice',
    zone: 'America/Lima',
    hand: LIMA,
    sessions: [
      ...nights(['2025-03-07', '2025-03-08'], '23:00', '07:00'),
      ['2025-03-09T22:58', '2025-03-10T06:31'],
      ['2025-03-09T23:04', '2025-03-10T06:47'],
      ['2025-03-09T22:58', '2025-03-10T06:31'],
    ],
    window: ['2025-03-10T08:00', '2025-03-10T16:00'],
    // As one night 23:00–06:45.
    kss: { '08:00': 4.16, '12:00': 3.508, '16:00': 3.195 },
    peak: ['08:00', 4.16],
  },
];

describe('forecast against the equations', () => {
  it.each(CASES)('$name', ({ zone, hand, sessions, window, kss, peak }) => {
    const f = forecast(sessions, window, zone);
    // Checked first, because the lines below take horaKssMaximo as present.
    expect(f.datosSuficientes).toBe(true);
    const byTime = kssAt(f);
    // The second argument of expect puts the clock time into a failure's message. A label the
    // forecast lacks gives undefined, which fails as well.
    for (const [time, expected] of Object.entries(kss)) expect(byTime.get(time), time).toBeCloseTo(expected, 2);
    // The peak can fall between the times listed in kss: after sleeping 08:00–14:00 the table has
    // 7.324 at 04:00, but the highest point is 7.34 at 04:30.
    expect([hhmm(f.horaKssMaximo!), f.kssMaximo]).toEqual(peak);

    const sheet = spreadsheet(sessions, window, hand);
    // Comparing the labels first also proves that both lists have the same length, so sheet[i]
    // exists below. r.local already holds the local reading, so printing it as if it were UTC
    // shows the site's clock.
    expect(f.puntos.map((p) => formatLocalDateTime(p.hora).slice(0, 16))).toEqual(
      sheet.map((r) => new Date(r.local * 60_000).toISOString().slice(0, 16)),
    );
    f.puntos.forEach((p, i) => {
      // Far tighter than the two decimals above, and applied to all points, so a small drift
      // between the listed times shows too.
      expect(Math.abs(p.kss - sheet[i].kss)).toBeLessThan(1e-6);
      // alerta leaves W out while kss includes it, so comparing both helps tell an error in W from
      // one in S or the circadian terms.
      expect(Math.abs(p.alerta - sheet[i].alerta)).toBeLessThan(1e-6);
    });
  });

  it('counts a night shift across the clocks going back as 9 real hours, the repeated hour shown twice', () => {
    const f = forecast(nights(['2025-10-24', '2025-10-25'], '08:00', '14:00', false), ['2025-10-25T22:00', '2025-10-26T06:00'], 'Europe/Madrid');
    const labels = f.puntos.map((p) => hhmm(p.hora));
    // Nine hours hold 36 quarters, and the window's end adds one point: 37. Counting by the clock,
    // 22:00 to 06:00 would give 33.
    expect(labels).toHaveLength(37);
    // Sixteen quarters lead from 22:00 to the first 02:00, so indexes 16 to 19 are the first pass
    // through the hour and 20 to 23 the second.
    expect(labels.slice(16, 24)).toEqual(['02:00', '02:15', '02:30', '02:45', '02:00', '02:15', '02:30', '02:45']);
    // The circadian terms follow the clock back an hour: the second 02:00 reads as 02:00, with less wake behind it than 02:45.
    expect(f.puntos[16].kss).toBeCloseTo(6.862, 2);
    expect(f.puntos[19].kss).toBeCloseTo(7.106, 2);
    // Index 20 is read by position, since kssAt would return the first 02:00 for that label.
    expect(f.puntos[20].kss).toBeCloseTo(7.001, 2);
    expect([hhmm(f.horaKssMaximo!), f.kssMaximo]).toEqual(['04:30', 7.46]);
    // The sheet gets its own copy of the sessions and window; they have to stay equal to those
    // given to forecast above.
    const sheet = spreadsheet(nights(['2025-10-24', '2025-10-25'], '08:00', '14:00', false), ['2025-10-25T22:00', '2025-10-26T06:00'], MADRID_AUTUMN_2025);
    f.puntos.forEach((p, i) => expect(Math.abs(p.kss - sheet[i].kss)).toBeLessThan(1e-6));
  });

  it('steps over the hour the clocks skip: 01:45 is followed by 03:00, 29 points in 7 real hours', () => {
    const f = forecast(nights(['2025-03-28', '2025-03-29'], '08:00', '14:00', false), ['2025-03-29T22:00', '2025-03-30T06:00'], 'Europe/Madrid');
    const labels = f.puntos.map((p) => hhmm(p.hora));
    // Seven hours hold 28 quarters, plus the window's end.
    expect(labels).toHaveLength(29);
    // Fifteen quarters after 22:00 the clock shows 01:45. The next quarter is real 02:00, which
    // the jump turns into 03:00, so no label between 02:00 and 02:45 occurs.
    expect(labels.slice(14, 17)).toEqual(['01:30', '01:45', '03:00']);
  });
});

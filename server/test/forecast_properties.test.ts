/*
 * Runs the forecast and its model on random sleep histories and checks rules that must hold
 * whatever the input. One group compares each forecast point with the sheet calculated by the
 * fixture and checks the wake-up term W; the other checks the direction of effects, the time of
 * the circadian low and the continuity of S. Histories are built in local minutes since 1970,
 * written out as texts and parsed again by run, while the continuity test feeds the model directly
 * in hours.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forecastShift, type ShiftForecast } from '../src/indicators/forecast/forecast';
import { MODEL, runModel } from '../src/indicators/forecast/model';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';
import { LIMA, MADRID_SPRING_2025, spreadsheet, utcMinute, type HandZone } from './forecast_fixture';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** "YYYY-MM-DDTHH:MM:SS" of a local reading given in minutes since 1970. */
const text = (minutes: number): string => new Date(Math.round(minutes * MINUTE_MS)).toISOString().slice(0, 19);

/**
 * One history feeds two calculations: zone goes to the forecast and hand to the sheet. They must
 * describe the same place, or the two would disagree for no fault of the model.
 */
interface History {
  zone: string;
  hand: HandZone;
  sessions: [string, string][];
  window: [string, string];
}

/**
 * Parses the texts into naive readings and passes the zone by name. The assertions rely on the
 * texts being well formed, as those written by the text helper are.
 */
function run({ sessions, window, zone }: { sessions: [string, string][]; window: [string, string]; zone: string }): ShiftForecast {
  return forecastShift(
    sessions.map(([a, b]) => ({ inicio: parseLocalDateTime(a)!, fin: parseLocalDateTime(b)! })),
    { start: parseLocalDateTime(window[0])!, end: parseLocalDateTime(window[1])! },
    zone,
  );
}

/**
 * Eight days of sleep before a window: most nights recorded, some by a second source with
 * slightly other ends, naps and fragments at any hour, ends off the minute. In Lima, or in
 * Madrid in the days around the clocks going forward.
 */
const history: fc.Arbitrary<History> = fc
  .record({
    madrid: fc.boolean(),
    dayOffset: fc.integer({ min: 0, max: 6 }),
    // Any minute, or one of the 5-minute grid sleep ends are rounded to, so that points fall on wake-ups.
    startMinute: fc.oneof(fc.integer({ min: 0, max: 1439 }), fc.integer({ min: 0, max: 287 }).map((m) => m * 5)),
    length: fc.integer({ min: 15, max: 14 * 60 }),
    nights: fc.array(
      fc.record({
        recorded: fc.double({ min: 0, max: 1, noNaN: true }),
        bedtime: fc.integer({ min: 20 * 60, max: 26 * 60 }),
        minutes: fc.integer({ min: 120, max: 600 }),
        seconds: fc.integer({ min: 0, max: 59 }),
        copy: fc.option(fc.tuple(fc.integer({ min: -20, max: 20 }), fc.integer({ min: -20, max: 20 })), { freq: 3 }),
      }),
      { minLength: 8, maxLength: 8 },
    ),
    naps: fc.array(fc.tuple(fc.integer({ min: 0, max: 8 * 1440 }), fc.integer({ min: 1, max: 180 }), fc.double({ min: 0, max: 1, noNaN: true })), { maxLength: 4 }),
  })
  .map(({ madrid, dayOffset, startMinute, length, nights, naps }) => {
    // With offset 0 the Madrid days run from 27 March to a window on 4 April, so the change on 30
    // March lies inside the history; from offset 4 the history begins after it.
    const firstDay = utcMinute(madrid ? '2025-03-27T00:00' : '2025-03-07T00:00') + dayOffset * 1440;
    // The last night can end as late as noon on the window's day, so a window may open while sleep
    // is still under way.
    const windowStart = firstDay + 8 * 1440 + startMinute;
    const sessions: [string, string][] = [];
    nights.forEach((n, i) => {
      // Dropped nights can leave too little sleep for a forecast, which the tests below have to
      // allow for.
      if (n.recorded > 0.85) return;
      // A bedtime above 1440 falls on the next day: 26 × 60 is 02:00.
      const from = firstDay + i * 1440 + n.bedtime + n.seconds / 60;
      sessions.push([text(from), text(from + n.minutes)]);
      // Each end moves by at most 20 minutes and a night lasts at least 120, so the copy keeps at
      // least 80 minutes and is never inverted.
      if (n.copy !== null) sessions.push([text(from + n.copy[0]), text(from + n.minutes + n.copy[1])]);
    });
    // The same fraction is added to both ends, which puts them off the minute without changing the
    // nap's length. Naps may overlap nights and each other.
    for (const [at, minutes, frac] of naps) sessions.push([text(firstDay + at + frac), text(firstDay + at + minutes + frac)]);
    return {
      zone: madrid ? 'Europe/Madrid' : 'America/Lima',
      hand: madrid ? MADRID_SPRING_2025 : LIMA,
      sessions,
      window: [text(windowStart), text(windowStart + length)] as [string, string],
    };
  });

describe('the forecast for any sleep history', () => {
  it('agrees at every point with the minute-by-minute sheet of the equations', () => {
    fc.assert(
      fc.property(history, (h) => {
        const f = run(h);
        // A history without enough data counts as passed, since it has no curve to compare.
        if (!f.datosSuficientes) return;
        const sheet = spreadsheet(h.sessions, h.window, h.hand);
        // Comparing the times first makes sure that both lists have the same length, so index i
        // below means the same moment in each.
        expect(f.puntos.map((p) => formatLocalDateTime(p.hora).slice(0, 16))).toEqual(sheet.map((r) => text(r.local).slice(0, 16)));
        f.puntos.forEach((p, i) => {
          expect(Math.abs(p.kss - sheet[i].kss)).toBeLessThan(1e-6);
          expect(Math.abs(p.alerta - sheet[i].alerta)).toBeLessThan(1e-6);
        });
      }),
      { numRuns: 150 },
    );
  });

  it('has W at −5.72 at each wake-up, nothing asleep, and below 0.01 KSS four hours after waking', () => {
    fc.assert(
      fc.property(history, (h) => {
        const f = run(h);
        for (const p of f.puntos) {
          // Picks the latest period that has ended by this point, which relies on the periods
          // being sorted.
          const woke = f.periodos.filter((s) => s.endMs <= p.instantMs).at(-1);
          // Sleep has to be tested first: a point inside the first period has no earlier wake-up,
          // and woke would be undefined in the branches below.
          if (p.asleep) expect(p.w).toBe(0);
          else if (woke!.endMs === p.instantMs) expect(p.w).toBe(-5.72);
          else if (p.instantMs - woke!.endMs >= 4 * HOUR_MS) expect(-0.6 * p.w).toBeLessThan(0.01);
        }
      }),
    );
  });
});

/** Regular nights before a window: bedtimes 21:00–01:00, 5–9 h, the window after the last wake-up. */
const regularNights = fc.record({
  nights: fc.array(fc.tuple(fc.integer({ min: 21 * 12, max: 25 * 12 }), fc.integer({ min: 5 * 12, max: 9 * 12 })), { minLength: 2, maxLength: 7 }),
  lead: fc.integer({ min: 0, max: 16 * 4 }),
  length: fc.integer({ min: 1, max: 12 * 4 }),
  /** How much earlier the variant wakes, or how much later it goes to bed, in 5-minute steps. */
  cut: fc.integer({ min: 1, max: 36 }),
  atEnd: fc.boolean(),
});

describe('what the model must show', () => {
  it('gives lower alertness after more wake: a last night cut short at either end lowers it all through the window', () => {
    fc.assert(
      fc.property(regularNights, ({ nights, lead, length, cut, atEnd }) => {
        const day0 = utcMinute('2025-03-01T00:00');
        // Bedtimes and lengths count 5-minute steps, so 252 is 21:00 and 300 is 01:00 the next
        // day. The ends already lie on the rounding grid, and rounding can't blur the cut made
        // below.
        const spans = nights.map(([bed, len], i) => [day0 + i * 1440 + bed * 5, day0 + i * 1440 + (bed + len) * 5]);
        const lastWake = spans[spans.length - 1][1];
        const window: [string, string] = [text(lastWake + lead * 15), text(lastWake + (lead + length) * 15)];
        // The last night alone changes. The shortest is 5 hours and the largest cut 36 × 5 = 180
        // minutes, so at least 2 hours of it remain.
        const shortened = spans.map(([a, b], i) => (i < spans.length - 1 ? [a, b] : atEnd ? [a, b - cut * 5] : [a + cut * 5, b]));
        const asSessions = (list: number[][]) => list.map(([a, b]) => [text(a), text(b)] as [string, string]);
        const full = run({ zone: 'America/Lima', sessions: asSessions(spans), window });
        const less = run({ zone: 'America/Lima', sessions: asSessions(shortened), window });
        if (!full.datosSuficientes || !less.datosSuficientes) return;
        // Both runs share the window, so equal indexes are equal times; alertness must be strictly
        // lower at each.
        full.puntos.forEach((p, i) => expect(less.puntos[i].alerta).toBeLessThan(p.alerta));
      }),
    );
  });

  it('puts the circadian low in the small hours, and the riskiest moment of a sleepless night between 02:00 and 06:00', () => {
    // These zones keep one offset through June, so adding minutes to a local reading stays
    // correct, while their offsets range from −5 to +14 hours.
    const zones = ['America/Lima', 'Asia/Kathmandu', 'Pacific/Kiritimati', 'Asia/Tokyo'];
    fc.assert(
      fc.property(regularNights, fc.constantFrom(...zones), ({ nights }, zone) => {
        const day0 = utcMinute('2025-06-01T00:00');
        const sessions = nights.map(([bed, len], i) => [text(day0 + i * 1440 + bed * 5), text(day0 + i * 1440 + (bed + len) * 5)] as [string, string]);
        // The night after the last one, awake: 22:00 until 22:00 the next day.
        const evening = day0 + (nights.length - 1) * 1440 + 1440 + 22 * 60;
        // The latest possible wake-up is 10:00, from bed at 01:00 plus 9 hours, so the sleeper has
        // been awake at least 12 hours when this window opens.
        const day = run({ zone, sessions, window: [text(evening), text(evening + 1440)] });
        const hourOf = (naive: number) => formatLocalDateTime(naive).slice(11, 16);
        // Looks at the sum of c and u alone, which leaves out the effect of time awake.
        const low = day.puntos.reduce((a, b) => (b.c + b.u < a.c + a.u ? b : a));
        expect(hourOf(low.hora) >= '03:00' && hourOf(low.hora) <= '04:00').toBe(true);
        // Naive times are microseconds, hence the factor 1000. The eight hours end at 06:00
        // inclusive, so the strict bound below also rules out a peak at the edge.
        const night = day.puntos.filter((p) => p.hora <= day.puntos[0].hora + 8 * HOUR_MS * 1000);
        const risk = night.reduce((a, b) => (b.kss > a.kss ? b : a));
        expect(hourOf(risk.hora) > '02:00' && hourOf(risk.hora) < '06:00').toBe(true);
      }),
    );
  });

  it('keeps S continuous at every wake-up and at every onset below the break level', () => {
    const spans = fc
      .array(fc.tuple(fc.double({ min: 0.1, max: 12, noNaN: true }), fc.double({ min: 0.1, max: 10, noNaN: true })), { minLength: 1, maxLength: 8 })
      .map((list) => {
        // Times here are hours from zero. Sleeps come out in order and at least 0.1 hours apart,
        // far more than the eps used below.
        let t = 0;
        return list.map(([asleep, awake]) => {
          const span = { start: t, end: t + asleep };
          t += asleep + awake;
          return span;
        });
      });
    fc.assert(
      fc.property(spans, (sleeps) => {
        const eps = 1e-7;
        // Samples S just before and exactly at each onset and wake-up. The filter drops the sample
        // before the first onset, which would lie below zero.
        const times = sleeps.flatMap((s) => [s.start - eps, s.start, s.end - eps, s.end]).filter((x) => x >= 0);
        const states = runModel(sleeps, times.map((t) => ({ t, h: 12 })));
        for (let i = 1; i < times.length; i++) {
          // Skips neighbours that span a whole sleep or waking stretch, where S is free to move;
          // the pairs around one edge remain.
          if (times[i] - times[i - 1] > 2 * eps) continue;
          // Falling asleep with S above the break level is the one transition for which continuity
          // is not asserted.
          const onsetAboveBreak = !states[i - 1].asleep && states[i].asleep && states[i - 1].s > MODEL.bl;
          if (!onsetAboveBreak) expect(Math.abs(states[i].s - states[i - 1].s)).toBeLessThan(1e-5);
        }
      }),
    );
  });
});

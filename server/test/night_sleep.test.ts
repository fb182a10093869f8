/*
 * Checks how a day's readings become the sleep and fatigue results, calling the rules directly
 * with no server or database. Small builders turn short texts into readings and windows in
 * microseconds, computeDay judges them, and the tests compare minutes and dates. The first group
 * settles which sleep belongs to a shift's window, and the second how overlapping records are
 * merged so that no minute counts twice. The last group covers spans, stray sleep records, nights
 * without a session and rounding.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeDay, dayWindow, type DayWindow, type IndicadorValue, type Reading } from '../src/indicators/rules';
import { formatLocalDateTime, parseLocalDateTime, parseTimeOfDay } from '../src/util/local_time';

/** The night a day judges, and how its minutes are told apart. */

const t = (text: string): number => parseLocalDateTime(text)!;
/**
 * Cuts to the minute, so seconds don't show in the comparisons that use it.
 */
const show = (us: number): string => formatLocalDateTime(us).slice(0, 16);
/**
 * The window is named by the day it ends on: 22:00 to 06:00 for the 10th opens on the 9th, and
 * 07:00 to 07:00 covers a full 24 hours.
 */
const windowOf = (inicio: string, fin: string, day = '2025-03-10'): DayWindow => dayWindow(t(`${day}T12:00`), parseTimeOfDay(inicio)!, parseTimeOfDay(fin)!);
/**
 * Dates are given as day and time within March 2025. Unless a value is passed, it is the length in
 * minutes: 09T23:19 to 10T07:05 gives 466.
 */
const r = (tipoTag: string, inicio: string, fin: string, valor = (t(`2025-03-${fin}`) - t(`2025-03-${inicio}`)) / 60_000_000): Reading => ({
  tipoTag,
  inicio: t(`2025-03-${inicio}`),
  fin: t(`2025-03-${fin}`),
  valor,
});
const hr = (at: string, bpm: number) => r('HEART_RATE', at, at, bpm);
const SETTINGS = { sleepThresholdMinutes: 360, timeZone: 'UTC' };
const DAY_SHIFT = windowOf('22:00', '06:00');
const rows = (sueno: IndicadorValue) => sueno.detalles.map((d) => [d.nombre, d.valor]);
/**
 * computeDay puts sleep first and fatigue second. With no result for the day this is undefined.
 */
const sueno = (readings: Reading[], w = DAY_SHIFT) => computeDay(readings, w, SETTINGS)[0];

describe('the sleep of a shift’s sleep window', () => {
  // The night of the 9th to the 10th, then a day's sleep on the 10th after a first night shift.
  const NIGHT = r('SLEEP_SESSION', '09T23:19', '10T07:05');
  const DAY_SLEEP = r('SLEEP_SESSION', '10T08:30', '10T15:30');

  // A session counts when it overlaps the window and doesn't start before the look-back. The night
  // ends at 07:05, so it reaches into the windows opening at 22:00 and 01:00 but not into the one
  // opening at 08:00.
  it.each<[string, DayWindow, Reading[], number | null]>([
    ['the day shift (22:00–06:00) judges the night, woken after its end', DAY_SHIFT, [NIGHT], 466],
    ['the afternoon shift (01:00–09:00) judges the same night', windowOf('01:00', '09:00'), [NIGHT], 466],
    ['the night shift (08:00–16:00) has no sleep of its window in the night before', windowOf('08:00', '16:00'), [NIGHT], null],
    ['the night shift judges the sleep of its window, not the night before', windowOf('08:00', '16:00'), [NIGHT, DAY_SLEEP], 420],
    ['the day shift leaves the next morning’s sleep to the next day', DAY_SHIFT, [NIGHT, DAY_SLEEP], 466],
  ])('%s', (_case, w, readings, minutes) => {
    const result = computeDay(readings, w, SETTINGS);
    // With no stages recorded the whole session counts as sleep, so both figures are the same.
    if (minutes === null) expect(result).toEqual([]);
    else expect([result[0].valor, result[0].totalSesionReal]).toEqual([minutes, minutes]);
  });

  it('keeps the shift’s own window as the dates the card shows', () => {
    const night = computeDay([DAY_SLEEP], windowOf('08:00', '16:00'), SETTINGS)[0];
    expect([show(night.sistemaInicio), show(night.sistemaFin)]).toEqual(['2025-03-10T08:00', '2025-03-10T16:00']);
    expect([show(night.realInicio), show(night.realFin)]).toEqual(['2025-03-10T08:30', '2025-03-10T15:30']);
  });

  it.each<[string, Reading[], number | null]>([
    // A 24-hour window (07:00–07:00): its look-back starts where the window does.
    ['a session starting exactly 24 hours before the window’s end is the day’s', [r('SLEEP_SESSION', '09T07:00', '09T09:00')], 120],
    ['one starting a minute earlier is the day before’s', [r('SLEEP_SESSION', '09T06:59', '09T09:00')], null],
  ])('look-back bound: %s', (_case, readings, minutes) => {
    const result = computeDay(readings, windowOf('07:00', '07:00'), SETTINGS);
    expect(result.length === 0 ? null : result[0].valor).toBe(minutes);
  });

  it('counts a stage starting at its session’s instant with that session, though an older session holds it too', () => {
    // The look-back begins at 06:00 on the 9th, so the session from 05:00 is not this day's. Tying
    // the deep stage to it would lose the stage, and the later session would then count as 360
    // minutes of sleep instead of 120.
    const night = sueno([
      r('SLEEP_SESSION', '09T05:00', '10T02:00'),
      r('SLEEP_SESSION', '09T23:00', '10T05:00'),
      r('SLEEP_DEEP', '09T23:00', '10T01:00'),
    ]);
    expect(rows(night)).toEqual([
      ['Sueño total', 120],
      ['Tiempo en cama', 360],
      ['Sueño profundo', 120],
    ]);
  });
});

describe('each minute of a night once', () => {
  // One night from two writer apps: the same minutes, other record ids, other stages.
  const FIRST = [
    r('SLEEP_SESSION', '09T22:00', '10T06:00'),
    r('SLEEP_DEEP', '09T22:00', '10T00:00'),
    r('SLEEP_LIGHT', '10T00:00', '10T04:00'),
    r('SLEEP_REM', '10T04:00', '10T06:00'),
  ];
  const SECOND = [
    r('SLEEP_SESSION', '09T22:01', '10T05:59'),
    r('SLEEP_LIGHT', '09T22:00', '10T02:00'),
    r('SLEEP_DEEP', '10T02:00', '10T04:00'),
    r('SLEEP_AWAKE', '10T04:00', '10T04:30'),
    r('SLEEP_REM', '10T04:30', '10T06:00'),
  ];

  it('gives a moment two sources disagree on to the lighter stage, awake first', () => {
    // Light wins from 22:00 to 04:00, as one source or the other reports it throughout, which
    // leaves no deep sleep. From 04:00 awake beats REM for 30 minutes, and REM keeps the last 90.
    // The 450 asleep and 30 awake fill the 480 in bed.
    expect(rows(sueno([...FIRST, ...SECOND]))).toEqual([
      ['Sueño total', 450],
      ['Tiempo en cama', 480],
      ['Sueño profundo', 0],
      ['Sueño REM', 90],
      ['Sueño ligero', 360],
      ['Despierto', 30],
    ]);
  });

  it('adds nothing for the same night sent again under new record ids', () => {
    const once = sueno(FIRST);
    expect(sueno([...FIRST, ...FIRST.map((x) => ({ ...x })), ...FIRST])).toEqual(once);
    expect(rows(once)).toEqual([
      ['Sueño total', 480],
      ['Tiempo en cama', 480],
      ['Sueño profundo', 120],
      ['Sueño REM', 120],
      ['Sueño ligero', 240],
    ]);
  });

  it('holds in bed every stage a source recorded outside the other’s session', () => {
    // The session alone is 360 minutes, but the stage reaches 30 minutes past it at both ends, so
    // the time in bed grows to 420.
    const night = sueno([r('SLEEP_SESSION', '09T23:00', '10T05:00'), r('SLEEP_LIGHT', '09T22:30', '10T05:30')]);
    expect(rows(night)).toEqual([
      ['Sueño total', 420],
      ['Tiempo en cama', 420],
      ['Sueño ligero', 420],
    ]);
  });

  it('never lets a stage, the stages together or the sleep outgrow the time in bed, whatever the sources sent', () => {
    const tags = ['SLEEP_SESSION', 'SLEEP_AWAKE', 'SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'];
    const seconds = 1_000_000;
    const reading = fc
      .record({ tag: fc.constantFrom(...tags), start: fc.integer({ min: 0, max: 10 * 3600 }), length: fc.integer({ min: 0, max: 5 * 3600 }) })
      .map(({ tag, start, length }) => ({ tipoTag: tag, inicio: DAY_SHIFT.start - 3600 * seconds + start * seconds, fin: DAY_SHIFT.start - 3600 * seconds + (start + length) * seconds, valor: 0 }));
    fc.assert(
      fc.property(fc.array(reading, { minLength: 1, maxLength: 30 }), (readings) => {
        const [night] = computeDay(readings, DAY_SHIFT, SETTINGS);
        // Some generated lists hold nothing that belongs to the day, and then there is nothing to
        // compare.
        if (night === undefined) return;
        const bed = night.totalSesionReal;
        // Rows with ids from 103 are the stages. The total and the time in bed are left out, since
        // they would count the same minutes again.
        const stages = night.detalles.filter((d) => d.id >= 103);
        for (const d of night.detalles) expect(d.valor).toBeLessThanOrEqual(bed);
        // The tolerance covers only the floating-point error of adding tenths.
        expect(stages.reduce((sum, d) => sum + d.valor, 0)).toBeLessThanOrEqual(bed + 1e-9);
        expect(night.valor).toBeLessThanOrEqual(bed);
      }),
      { numRuns: 400 },
    );
  });
});

describe('the day’s rules, pinned where no order or boundary may slip', () => {
  it('spans the sleep and the fatigue from the earliest start and the latest end, in whatever order they came', () => {
    // Neither the first nor the last sleep listed sets the span: the longest session sits between
    // a stage and a nested session. It ends at 06:10, past the window's close, and is not cut
    // there.
    const [suenoCard, fatigaCard] = computeDay(
      [
        r('SLEEP_LIGHT', '10T03:00', '10T03:30'),
        hr('10T05:00', 60),
        r('SLEEP_SESSION', '09T22:45', '10T06:10'),
        hr('10T01:00', 62),
        r('SLEEP_SESSION', '10T01:00', '10T02:00'),
        hr('10T03:00', 58),
      ],
      DAY_SHIFT,
      SETTINGS,
    );
    expect([show(suenoCard.realInicio), show(suenoCard.realFin)]).toEqual(['2025-03-09T22:45', '2025-03-10T06:10']);
    // Vital signs alone, out of order: the span is theirs, not the list's first and last.
    const [, vitalsOnly] = computeDay([hr('10T05:00', 60), hr('10T01:00', 62), hr('10T03:00', 58)], DAY_SHIFT, SETTINGS);
    expect([show(vitalsOnly.realInicio), show(vitalsOnly.realFin)]).toEqual(['2025-03-10T01:00', '2025-03-10T05:00']);
    // Fatigue takes in the sleep as well as the vital signs, so its span is that of the night and
    // not 01:00 to 05:00.
    expect([show(fatigaCard.realInicio), show(fatigaCard.realFin)]).toEqual(['2025-03-09T22:45', '2025-03-10T06:10']);
  });

  it('never takes a sleep record for a vital sign, even one lying in the window outside the night', () => {
    // A session that started before the look-back, and its stage, overlap the window yet are no night of this day.
    expect(computeDay([r('SLEEP_SESSION', '09T04:00', '10T01:00'), r('SLEEP_LIGHT', '09T23:00', '10T00:00')], DAY_SHIFT, SETTINGS)).toEqual([]);
    // The heart rate alone makes this a day with results. The session from 04:00 on the 9th lies
    // before the look-back and must neither add a detail row nor stretch the span.
    const fatiga = computeDay([r('SLEEP_SESSION', '09T04:00', '10T01:00'), hr('10T03:00', 70)], DAY_SHIFT, SETTINGS)[1];
    expect(fatiga.detalles.map((d) => d.nombre)).toEqual(['Sueño', 'Frecuencia cardiaca en reposo']);
    expect([show(fatiga.realInicio), show(fatiga.realFin)]).toEqual(['2025-03-10T03:00', '2025-03-10T03:00']);
  });

  it('counts a night of stages alone, awake time included, with no time-in-bed row', () => {
    const night = sueno([r('SLEEP_LIGHT', '09T23:00', '10T03:00'), r('SLEEP_AWAKE', '10T03:00', '10T03:20'), r('SLEEP_DEEP', '10T03:20', '10T05:00')]);
    // Asleep are 240 + 100 = 340 minutes, and the 20 awake make the total 360. The threshold of
    // 360 is held against the sleep alone, so the night is not apt.
    expect([night.valor, night.totalSesionReal, night.apto]).toEqual([340, 360, false]);
    expect(night.detalles.map((d) => [d.nombre, d.valor, d.estadoRango])).toEqual([
      ['Sueño total', 340, '0'],
      ['Sueño profundo', 100, '1'],
      ['Sueño ligero', 240, ''],
      ['Despierto', 20, '1'],
    ]);
  });

  it('writes minutes with a second’s fraction rounded down, so the parts never pass their whole', () => {
    // The two stages run without a gap from 23:00:03 to 05:00:09, which is 360.1 minutes. The
    // total is taken from that exact length: adding the rounded stages would give 360, and
    // rounding each one up to 180.1 would pass the time in bed.
    const night = sueno([r('SLEEP_SESSION', '09T23:00', '10T05:00:09'), r('SLEEP_LIGHT', '09T23:00:03', '10T02:00:06'), r('SLEEP_DEEP', '10T02:00:06', '10T05:00:09')]);
    // 360.15 in bed, 180.05 + 180.05 asleep: each written to the tenth below.
    expect(rows(night)).toEqual([
      ['Sueño total', 360.1],
      ['Tiempo en cama', 360.1],
      ['Sueño profundo', 180],
      ['Sueño ligero', 180],
    ]);
  });
});

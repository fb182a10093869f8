/*
 * Pins the rules that turn a list of readings into a day's results, calling them directly without
 * a server. `dayWindow` sets the shift's span and how far back sleep is looked for, `nightSleep`
 * picks the readings of that night, and `computeDay` gives the Sueño and Fatiga indicators with
 * their detail rows. Small helpers build readings from short texts, and from the `computeDay`
 * suite on the cases share one 22:00–06:00 window. The last suite compares `nightSleep` with a
 * slower, plainer statement of its rule over random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeDay, dayWindow, type DayWindow, type Reading } from '../src/indicators/rules';
import { nightSleep } from '../src/indicators/sleep';
import { formatLocalDateTime, parseLocalDateTime, parseTimeOfDay } from '../src/util/local_time';

const t = (text: string): number => parseLocalDateTime(text)!;
const hm = (text: string): number => parseTimeOfDay(text)!;
/**
 * Keeps the first 16 characters, down to the minute, so a difference in seconds would not show in
 * these comparisons.
 */
const show = (us: number): string => formatLocalDateTime(us).slice(0, 16);

describe('dayWindow', () => {
  // Only the date part of `fecha` counts. The window ends on that date, and starts the day before
  // unless the start time is earlier than the end time: 22:00–06:00 and 07:00–07:00 both reach
  // back, 08:00–16:00 does not. Sleep is looked for from 24 hours before the window's end, so an
  // end of 06:00 on 1 March 2024 gives 06:00 on 29 February.
  it.each([
    ['22:00', '06:00', '2025-03-10T14:00', '2025-03-09T22:00', '2025-03-10T06:00', '2025-03-09T06:00'],
    ['08:00', '16:00', '2025-03-10T14:00', '2025-03-10T08:00', '2025-03-10T16:00', '2025-03-09T16:00'],
    ['07:00', '07:00', '2025-03-10', '2025-03-09T07:00', '2025-03-10T07:00', '2025-03-09T07:00'],
    ['08:10', '08:40', '2025-03-10T23:59:59.999', '2025-03-10T08:10', '2025-03-10T08:40', '2025-03-09T08:40'],
    ['22:00', '06:00', '2024-03-01T05:00', '2024-02-29T22:00', '2024-03-01T06:00', '2024-02-29T06:00'],
  ])('window %s–%s on %s runs %s → %s, sleep looked for from %s', (inicio, fin, fecha, start, end, sleepFrom) => {
    const w = dayWindow(t(fecha), hm(inicio), hm(fin));
    expect([show(w.start), show(w.end), show(w.sleepFrom)]).toEqual([start, end, sleepFrom]);
  });
});

/**
 * Times are given as day and hour, such as `09T22:30`, within March 2025. `valor` is written by
 * hand, so for sleep it has to be kept equal to the minutes between the two times.
 */
const r = (tipoTag: string, inicio: string, fin: string, valor: number): Reading => ({
  tipoTag,
  inicio: t(`2025-03-${inicio}`),
  fin: t(`2025-03-${fin}`),
  valor,
});
/**
 * A heart rate taken at one instant: start and end are the same.
 */
const hr = (at: string, bpm: number) => r('HEART_RATE', at, at, bpm);

/** Shift 22:00–06:00, results for 2025-03-10. */
const WINDOW = dayWindow(t('2025-03-10T12:00'), hm('22:00'), hm('06:00'));
const SETTINGS = { sleepThresholdMinutes: 360, timeZone: 'UTC' };

/**
 * Each tuple holds the value, the verdict and the number of detail rows out of range; minutes for
 * `sueno`, percent for `fatiga`.
 */
interface Expected {
  sueno: [number, 'APTO' | 'NO APTO', number];
  fatiga: [number, 'APTO' | 'NO APTO', number];
}

describe('computeDay', () => {
  // Fatigue is the mean of the parts that have data, rounded to one decimal: with 320 minutes of
  // sleep and no vital signs, 160 / 480 gives 33.3. It stops at 100: a heart rate of 100 would
  // give (100 - 55) / 30 = 1.5, yet the result is 100. The verdict turns at 50, which is already
  // NO APTO, while 37.5 is still APTO.
  it.each<[string, Reading[], Expected | null]>([
    ['no readings', [], null],
    [
      'readings of the next night and of the afternoon only',
      [r('SLEEP_SESSION', '10T22:00', '11T06:00', 480), hr('10T12:00', 70), r('SLEEP_SESSION', '08T22:00', '09T06:00', 480)],
      null,
    ],
    [
      'a session with awake time and no stages: session less awake',
      [r('SLEEP_SESSION', '09T22:30', '10T06:00', 450), r('SLEEP_AWAKE', '10T02:00', '10T02:30', 30)],
      // fatigue: (480 - 420) / 480 = 12.5 %
      { sueno: [420, 'APTO', 0], fatiga: [12.5, 'APTO', 0] },
    ],
    [
      'stages present: the asleep stages count, the session does not',
      [
        r('SLEEP_SESSION', '09T23:00', '10T05:00', 360),
        r('SLEEP_DEEP', '09T23:10', '10T00:00', 50),
        r('SLEEP_LIGHT', '10T00:00', '10T03:20', 200),
        r('SLEEP_REM', '10T03:20', '10T04:30', 70),
      ],
      // 320 min < 360 and deep 50 < 60: two rows out of range
      { sueno: [320, 'NO APTO', 2], fatiga: [33.3, 'APTO', 1] },
    ],
    [
      'full sleep, calm heart, high variability: no fatigue',
      [r('SLEEP_SESSION', '09T22:00', '10T06:00', 480), hr('10T01:00', 55), r('HEART_RATE_VARIABILITY_RMSSD', '10T01:00', '10T01:00', 60)],
      { sueno: [480, 'APTO', 0], fatiga: [0, 'APTO', 0] },
    ],
    [
      'half the sleep, raised heart rate, low variability: at the limit is NO APTO',
      [
        r('SLEEP_SESSION', '10T02:00', '10T06:00', 240),
        hr('10T02:00', 60),
        hr('10T04:00', 80),
        r('HEART_RATE_VARIABILITY_RMSSD', '10T03:00', '10T03:00', 40),
      ],
      // sleep (480-240)/480 = .5, heart (70-55)/30 = .5, hrv (60-40)/40 = .5 → 50 %
      { sueno: [240, 'NO APTO', 1], fatiga: [50, 'NO APTO', 1] },
    ],
    [
      'vital signs without sleep: zero sleep, fatigue from what there is',
      [hr('10T01:00', 100), r('BLOOD_OXYGEN', '10T01:00', '10T01:00', 97)],
      { sueno: [0, 'NO APTO', 1], fatiga: [100, 'NO APTO', 2] },
    ],
    [
      'an afternoon nap long before the sleep window is not its sleep, nor a session ending at the look-back’s start',
      [r('SLEEP_SESSION', '09T14:00', '09T15:00', 60), r('SLEEP_SESSION', '09T00:00', '09T06:00', 360), r('SLEEP_SESSION', '09T23:00', '10T04:00', 300)],
      // (480 - 300) / 480 = 37.5 %; 300 < 360 on both cards' sleep rows
      { sueno: [300, 'NO APTO', 1], fatiga: [37.5, 'APTO', 1] },
    ],
  ])('%s', (_case, readings, expected) => {
    const result = computeDay(readings, WINDOW, SETTINGS);
    // A day with no usable reading gives an empty list, not two indicators at zero. One vital sign
    // in the window is enough to get both.
    if (expected === null) {
      expect(result).toEqual([]);
      return;
    }
    const [sueno, fatiga] = result;
    expect(result.map((i) => [i.indicadorId, i.nombre])).toEqual([[1, 'Sueño'], [2, 'Fatiga']]);
    expect([sueno.valor, sueno.apto ? 'APTO' : 'NO APTO', sueno.numeroErrores]).toEqual(expected.sueno);
    expect([fatiga.valor, fatiga.apto ? 'APTO' : 'NO APTO', fatiga.numeroErrores]).toEqual(expected.fatiga);
    for (const ind of result) {
      // The error count must agree with the rows shown: state '0' is out of range, and rows
      // without a range, whose state is '', do not count.
      expect(ind.numeroErrores).toBe(ind.detalles.filter((d) => d.estadoRango === '0').length);
      expect([ind.sistemaInicio, ind.sistemaFin]).toEqual([WINDOW.start, WINDOW.end]);
    }
  });

  // The expected values are the minutes asleep, the session total and the real start. In the first
  // case the stages give 250 + 60 + 70 = 380, while the session gives 470, from 22:40 to 06:30,
  // without being cut at the window's end. In the second there is no session, so the total comes
  // from the stages themselves.
  it.each<[string, Reading[], [number, number, string]]>([
    [
      'the night before last, woken after the window’s end, stays out with its stages',
      [
        r('SLEEP_SESSION', '08T22:30', '09T06:40', 490),
        r('SLEEP_DEEP', '09T01:00', '09T02:00', 60),
        r('SLEEP_LIGHT', '09T06:10', '09T06:40', 30),
        r('SLEEP_SESSION', '09T22:40', '10T06:30', 470),
        r('SLEEP_LIGHT', '09T22:50', '10T03:00', 250),
        r('SLEEP_DEEP', '10T03:00', '10T04:00', 60),
        r('SLEEP_REM', '10T04:00', '10T05:10', 70),
      ],
      [380, 470, '2025-03-09T22:40'],
    ],
    [
      'stages without a session count when they start in the 24 hours before the window’s end',
      [r('SLEEP_ASLEEP', '09T05:00', '09T06:30', 90), r('SLEEP_ASLEEP', '09T23:00', '10T05:00', 360)],
      [360, 360, '2025-03-09T23:00'],
    ],
  ])('%s', (_case, readings, [minutes, total, from]) => {
    const [sueno] = computeDay(readings, WINDOW, SETTINGS);
    expect([sueno.valor, sueno.totalSesionReal, show(sueno.realInicio)]).toEqual([minutes, total, from]);
  });

  it('applies the sleep threshold setting to the verdict', () => {
    const night = [r('SLEEP_SESSION', '09T23:00', '10T05:00', 360)];
    // The threshold is inclusive: 360 minutes pass at 360 and fail at 361.
    expect(computeDay(night, WINDOW, { sleepThresholdMinutes: 360, timeZone: 'UTC' })[0].apto).toBe(true);
    expect(computeDay(night, WINDOW, { sleepThresholdMinutes: 361, timeZone: 'UTC' })[0].apto).toBe(false);
  });

  it('dates the sleep from its readings and the window from the shift', () => {
    const [sueno] = computeDay(
      [r('SLEEP_SESSION', '09T22:45', '10T03:00', 255), r('SLEEP_SESSION', '10T03:20', '10T06:10', 170)],
      WINDOW,
      SETTINGS,
    );
    expect([show(sueno.realInicio), show(sueno.realFin)]).toEqual(['2025-03-09T22:45', '2025-03-10T06:10']);
    expect([show(sueno.sistemaInicio), show(sueno.sistemaFin)]).toEqual(['2025-03-09T22:00', '2025-03-10T06:00']);
    // The 20 minutes awake between the sessions are not counted: 255 + 170 = 425, although the
    // real dates span 445 minutes.
    expect(sueno.totalSesionReal).toBe(425);
  });

  it('gives each detail row its kind, unit and range state', () => {
    const [sueno, fatiga] = computeDay(
      [
        r('SLEEP_SESSION', '09T22:00', '10T05:00', 420),
        r('SLEEP_AWAKE', '10T01:00', '10T02:30', 90),
        hr('10T01:00', 58),
        hr('10T02:00', 62),
        r('HEART_RATE_VARIABILITY_RMSSD', '10T02:00', '10T02:00', 25),
        r('BLOOD_OXYGEN', '10T02:00', '10T02:00', 96.44),
        r('STEPS', '10T05:00', '10T05:30', 350),
      ],
      WINDOW,
      SETTINGS,
    );
    // A null bound leaves that side open. The state is '1' inside the range, '0' outside it and ''
    // when neither bound is set.
    const rows = (ind: typeof sueno) => ind.detalles.map((d) => [d.nombre, d.valor, d.uom, d.rangoMinimo, d.rangoMaximo, d.estadoRango]);
    // Without stages the total is the session less the time awake, 420 - 90 = 330. Stages that
    // have no readings get no row.
    expect(rows(sueno)).toEqual([
      ['Sueño total', 330, 'min', 360, null, '0'],
      ['Tiempo en cama', 420, 'min', null, null, ''],
      ['Despierto', 90, 'min', null, 60, '0'],
    ]);
    // The heart rate is the mean of 58 and 62, and 96.44 is rounded to 96.4. Steps have neither
    // unit nor range, so they cannot add an error.
    expect(rows(fatiga)).toEqual([
      ['Sueño', 330, 'min', 360, null, '0'],
      ['Frecuencia cardiaca en reposo', 60, 'bpm', 40, 80, '1'],
      ['Variabilidad de la frecuencia cardiaca', 25, 'ms', 30, null, '0'],
      ['Saturación de oxígeno', 96.4, '%', 95, 100, '1'],
      ['Pasos', 350, '', null, null, ''],
    ]);
  });
});

describe('rules pinned at their edges', () => {
  const NIGHT = [r('SLEEP_SESSION', '09T22:30', '10T06:00', 450), hr('10T01:00', 60)];
  const fatigaOf = (readings: Reading[]) => computeDay(readings, WINDOW, SETTINGS)[1];

  it('leaves out vital signs that ended before the window, and counts one that reaches into it', () => {
    const base = fatigaOf(NIGHT);
    // Comparing `valor` is enough here: counting the 120 would lift the mean heart rate from 60 to
    // 90 and the fatigue with it.
    expect(fatigaOf([...NIGHT, hr('09T12:00', 120)]).valor).toBe(base.valor);
    expect(fatigaOf([...NIGHT, hr('09T21:59', 120)]).valor).toBe(base.valor);
    // 60 and 120 at the window's very start: a mean of 90.
    expect(fatigaOf([...NIGHT, hr('09T22:00', 120)]).detalles[1].valor).toBe(90);
    // Both ends of the window are inclusive for a reading taken at one instant. `detalles[1]` is
    // the heart rate row, as the sleep row comes first.
    expect(fatigaOf([...NIGHT, hr('10T06:00', 120)]).detalles[1].valor).toBe(90);
    expect(fatigaOf([...NIGHT, hr('10T06:01', 120)]).detalles[1].valor).toBe(60);
  });

  it('dates the sleep with the window on a day with vital signs and no sleep', () => {
    const [sueno, fatiga] = computeDay([hr('10T01:00', 70), hr('10T03:00', 72)], WINDOW, SETTINGS);
    // The minimum or maximum of an empty list is infinite in JavaScript, and such a date cannot be
    // formatted. With no sleep to date, the window's own bounds stand in.
    for (const d of [sueno.suenoInicio, sueno.suenoFin, sueno.realInicio, sueno.realFin, fatiga.suenoInicio, fatiga.suenoFin]) {
      expect(Number.isFinite(d)).toBe(true);
    }
    expect([show(sueno.suenoInicio), show(sueno.suenoFin)]).toEqual(['2025-03-09T22:00', '2025-03-10T06:00']);
    expect([show(sueno.realInicio), show(sueno.realFin)]).toEqual(['2025-03-09T22:00', '2025-03-10T06:00']);
    expect([show(fatiga.realInicio), show(fatiga.realFin)]).toEqual(['2025-03-10T01:00', '2025-03-10T03:00']);
  });

  it('spans Fatiga’s real dates over every reading used, sleep and vital signs alike', () => {
    const fatiga = fatigaOf([
      r('SLEEP_SESSION', '09T23:00', '10T05:00', 360),
      r('STEPS', '09T21:30', '09T22:30', 400),
      r('BLOOD_OXYGEN', '10T05:40', '10T05:40', 97),
    ]);
    // The steps began before the window but reach into it, so their full start, 21:30, is used and
    // not 22:00. The end comes from the oxygen reading, later than the end of sleep.
    expect([show(fatiga.realInicio), show(fatiga.realFin)]).toEqual(['2025-03-09T21:30', '2025-03-10T05:40']);
  });

  it('gives the REM, light and stage-less asleep rows, and the asleep stages make the sleep total', () => {
    const [sueno] = computeDay(
      [
        r('SLEEP_SESSION', '09T22:00', '10T06:00', 480),
        r('SLEEP_LIGHT', '09T22:10', '10T01:10', 180),
        r('SLEEP_REM', '10T01:10', '10T02:00', 50),
        r('SLEEP_ASLEEP', '10T02:00', '10T03:00', 60),
      ],
      WINDOW,
      SETTINGS,
    );
    // 180 + 50 + 60 = 290 minutes asleep; the session's 480 appear only as time in bed. Light and
    // stage-less sleep have no range, so only the total and REM are out of range.
    expect(sueno.detalles.map((d) => [d.nombre, d.valor, d.rangoMinimo, d.rangoMaximo, d.estadoRango])).toEqual([
      ['Sueño total', 290, 360, null, '0'],
      ['Tiempo en cama', 480, null, null, ''],
      ['Sueño REM', 50, 60, null, '0'],
      ['Sueño ligero', 180, null, null, ''],
      ['Dormido sin etapa', 60, null, null, ''],
    ]);
  });

  it('counts a range’s bounds as inside it', () => {
    // Each value sits exactly on a bound: 60 + 300 = 360 minutes asleep, 60 deep and 60 awake, a
    // heart rate of 80, a variability of 30 and an oxygen level of 100.
    const [sueno, fatiga] = computeDay(
      [
        r('SLEEP_SESSION', '09T22:00', '10T06:00', 480),
        r('SLEEP_DEEP', '09T22:00', '09T23:00', 60),
        r('SLEEP_LIGHT', '09T23:00', '10T04:00', 300),
        r('SLEEP_AWAKE', '10T04:00', '10T05:00', 60),
        hr('10T01:00', 80),
        r('HEART_RATE_VARIABILITY_RMSSD', '10T01:00', '10T01:00', 30),
        r('BLOOD_OXYGEN', '10T01:00', '10T01:00', 100),
      ],
      WINDOW,
      SETTINGS,
    );
    const states = (ind: typeof sueno) => Object.fromEntries(ind.detalles.map((d) => [d.nombre, d.estadoRango]));
    expect(states(sueno)).toMatchObject({ 'Sueño total': '1', 'Sueño profundo': '1', Despierto: '1' });
    expect(states(fatiga)).toMatchObject({
      'Frecuencia cardiaca en reposo': '1',
      'Variabilidad de la frecuencia cardiaca': '1',
      'Saturación de oxígeno': '1',
    });
    expect(fatiga.numeroErrores).toBe(0);
  });
});

describe('overlapping sleep', () => {
  // Sleep is the length of the union of the spans, not the sum of their values. Two sessions of
  // 240 minutes sharing an hour give 480 - 60 = 420; the three stages add up to 390 but cover only
  // 23:00 to 04:00, which is 300.
  it.each<[string, Reading[], number]>([
    ['the same night from two devices', [r('SLEEP_SESSION', '09T22:30', '10T06:00', 450), r('SLEEP_SESSION', '09T22:30', '10T06:00', 450)], 450],
    ['a nap inside the night', [r('SLEEP_SESSION', '09T22:30', '10T06:00', 450), r('SLEEP_SESSION', '10T01:00', '10T02:00', 60)], 450],
    ['two sessions that overlap an hour', [r('SLEEP_SESSION', '09T22:00', '10T02:00', 240), r('SLEEP_SESSION', '10T01:00', '10T05:00', 240)], 420],
    ['stages that overlap each other', [r('SLEEP_LIGHT', '09T23:00', '10T03:00', 240), r('SLEEP_DEEP', '10T01:00', '10T02:00', 60), r('SLEEP_REM', '10T02:30', '10T04:00', 90)], 300],
  ])('counts the time once: %s', (_case, readings, minutes) => {
    expect(computeDay(readings, WINDOW, SETTINGS)[0].valor).toBe(minutes);
  });
});

describe('the night’s readings', () => {
  /** Every stage checked against every session: the rule as written, to compare the sorted search with. */
  function nightByScan(readings: readonly Reading[], w: DayWindow): Reading[] {
    // Starting after the look-back begins is not enough: a nap from 14:00 to 15:00 ends before the
    // window opens and so stays out.
    const belongs = (x: Reading) => x.inicio >= w.sleepFrom && x.inicio < w.end && x.fin > w.start;
    const sessions = readings.filter((x) => x.tipoTag === 'SLEEP_SESSION');
    return readings.filter((x) => {
      if (x.tipoTag === 'SLEEP_SESSION') return belongs(x);
      // A session owns a stage only when it holds it whole; equal bounds count as holding it.
      const owners = sessions.filter((s) => x.inicio >= s.inicio && x.fin <= s.fin);
      // A stage follows its owners, and one owner that belongs is enough. A stage from 22:30 to
      // 23:00 would belong by itself, but is left out if its only session began at 05:00 the day
      // before, ahead of the look-back. Only a stage without an owner is judged by its own times.
      return owners.length === 0 ? belongs(x) : owners.some(belongs);
    });
  }

  it('keeps exactly the readings the rule names, for any mix of sessions and stages', () => {
    const hour = 3_600_000_000;
    // Whole hours make equal starts, shared ends and exact hits on the window's bounds frequent.
    // Starts run from 60 hours before the look-back to 40 after it, well past the window's end at
    // 24, and a length of 0 gives empty spans.
    const reading = fc
      .record({ stage: fc.boolean(), start: fc.integer({ min: -60, max: 40 }), hours: fc.integer({ min: 0, max: 14 }) })
      .map(({ stage, start, hours }) => ({
        tipoTag: stage ? 'SLEEP_LIGHT' : 'SLEEP_SESSION',
        inicio: WINDOW.sleepFrom + start * hour,
        fin: WINDOW.sleepFrom + (start + hours) * hour,
        valor: hours * 60,
      }));
    fc.assert(
      fc.property(fc.array(reading, { maxLength: 40 }), (readings) => {
        // `toEqual` compares order too, so `nightSleep` has to return the readings in the order
        // they were given, whatever sorting it does inside.
        expect(nightSleep(readings, WINDOW)).toEqual(nightByScan(readings, WINDOW));
      }),
      { numRuns: 300 },
    );
  });
});

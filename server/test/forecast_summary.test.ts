/*
 * Checks what a reader of the forecast receives: whether there is enough sleep data, the reason
 * given when there is not, the points, the riskiest moment and its level. Most cases pass short
 * session lists through the forecast and then through the JSON writer, so they fix the wording,
 * the rounding and the time format together. The remaining ones call the level and time-writing
 * functions directly, or check that invalid windows are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forecastShift, nivelOf } from '../src/indicators/forecast/forecast';
import { forecastJson, writeLocalDateTime } from '../src/indicators/forecast/format';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';

const t = (text: string): number => parseLocalDateTime(text)!;
/**
 * Entries leave out the year and month, so '09T23:00' means 9 March 2025 at 23:00.
 */
const sessions = (list: [string, string][]) => list.map(([a, b]) => ({ inicio: t(`2025-03-${a}`), fin: t(`2025-03-${b}`) }));
/** A day shift on 10 March. */
const WINDOW = { start: t('2025-03-10T08:00'), end: t('2025-03-10T16:00') };

/**
 * The three sentences are compared in full, so a change of wording in the server has to be made
 * here too. They separate no sleep in 48 hours, none in the last 24, and none in the 24 before
 * those.
 */
const NONE = 'No hay suficientes datos de sueño para el pronóstico: no hay sueño registrado en las 48 horas antes del turno. Una noche sin registro no se toma como una noche en vela.';
const NO_RECENT = 'No hay suficientes datos de sueño para el pronóstico: falta el sueño de las 24 horas antes del turno. Una noche sin registro no se toma como una noche en vela.';
const NO_EARLIER = 'No hay suficientes datos de sueño para el pronóstico: falta el sueño del día anterior (de 48 a 24 horas antes del turno). Una noche sin registro no se toma como una noche en vela.';

describe('enough sleep data', () => {
  it.each<[string, [string, string][], string | null]>([
    ['the last two nights', [['08T23:00', '09T07:00'], ['09T23:00', '10T07:00']], null],
    ['a night ending as the shift starts, and one ending 24 h before it', [['08T23:00', '09T08:00'], ['09T23:00', '10T08:00']], null],
    ['a sleep still under way when the shift starts counts as the last one', [['08T23:00', '09T07:00'], ['10T01:00', '10T09:00']], null],
    ['a nap in the last 24 h and a night before them', [['08T23:00', '09T07:00'], ['09T15:00', '09T16:00']], null],
    ['only the last night', [['09T23:00', '10T07:00']], NO_EARLIER],
    ['two sleeps of the last 24 h and none before', [['09T13:00', '09T14:00'], ['09T23:00', '10T07:00']], NO_EARLIER],
    ['only the night before last', [['08T23:00', '09T07:00']], NO_RECENT],
    ['a night that ended exactly 24 h before the shift is the earlier one', [['08T23:00', '09T08:00']], NO_RECENT],
    ['the last night missing between two recorded ones', [['07T23:00', '08T07:00'], ['08T23:00', '09T07:00']], NO_RECENT],
    ['nothing in the last 48 h, older nights recorded', [['06T23:00', '07T07:00'], ['07T23:00', '08T07:00']], NONE],
    ['no sleep recorded at all', [], NONE],
    ['sleep only after the shift started', [['10T12:00', '10T13:00']], NONE],
  ])('%s', (_name, list, motivo) => {
    // The window opens on the 10th at 08:00, so the two days divide on the 9th at 08:00. A sleep
    // ending exactly then belongs to the earlier day, and one ending on the 8th at 07:00, 49 hours
    // before, counts for neither.
    const json = forecastJson(forecastShift(sessions(list), WINDOW, 'America/Lima'));
    expect(json.Motivo).toBe(motivo);
    expect(json.DatosSuficientes).toBe(motivo === null);
  });

  it('without enough data names the window and draws no curve', () => {
    // The window is still named, and the result fields are present as null instead of being left
    // out.
    expect(forecastJson(forecastShift(sessions([['09T23:00', '10T07:00']]), WINDOW, 'America/Lima'))).toEqual({
      FechaHoraInicio: '2025-03-10T08:00:00.000',
      FechaHoraFin: '2025-03-10T16:00:00.000',
      Puntos: [],
      KSSMaximo: null,
      HoraKSSMaximo: null,
      Nivel: null,
      DatosSuficientes: false,
      Motivo: NO_EARLIER,
    });
  });
});

describe('the forecast as the API sends it', () => {
  // Built once while the tests are collected and shared by the next two, which only read it.
  const night = forecastJson(
    forecastShift(
      sessions([['08T08:00', '08T14:00'], ['09T08:00', '09T14:00'], ['10T08:00', '10T14:00']]),
      { start: t('2025-03-10T22:00'), end: t('2025-03-11T06:00') },
      'America/Lima',
    ),
  );

  it('has a point every 15 minutes, both ends included, with KSS and alertness to two decimals', () => {
    // Eight hours hold 32 steps of 15 minutes, plus the starting point.
    expect(night.Puntos).toHaveLength(33);
    expect(night.Puntos[0]).toEqual({ Hora: '2025-03-10T22:00:00.000', KSS: 4.42, Alerta: 10.3 });
    expect(night.Puntos[1].Hora).toBe('2025-03-10T22:15:00.000');
    expect(night.Puntos[32]).toEqual({ Hora: '2025-03-11T06:00:00.000', KSS: 7.24, Alerta: 5.6 });
  });

  it('names the riskiest moment, its KSS and its level', () => {
    expect([night.HoraKSSMaximo, night.KSSMaximo, night.Nivel, night.DatosSuficientes, night.Motivo]).toEqual([
      '2025-03-11T04:30:00.000',
      7.34,
      'moderado',
      true,
      null,
    ]);
    // The maximum has to match the largest rounded point, so a reader can find it on the curve.
    expect(Math.max(...night.Puntos.map((p) => p.KSS))).toBe(night.KSSMaximo);
  });

  it('ends a shift at its end time even off the 15-minute grid', () => {
    const f = forecastJson(
      forecastShift(sessions([['08T23:00', '09T07:00'], ['09T23:00', '10T07:00']]), { start: t('2025-03-10T08:10'), end: t('2025-03-10T09:00') }, 'America/Lima'),
    );
    // The step after 08:55 would be 09:10, past the end, so the last one shrinks to 5 minutes.
    expect(f.Puntos.map((p) => p.Hora.slice(11, 16))).toEqual(['08:10', '08:25', '08:40', '08:55', '09:00']);
  });

  it('keeps the KSS unclamped just after waking', () => {
    // Woken after two hours of sleep that followed 40 hours awake: W = −5.72 puts the KSS past 9.
    const f = forecastShift(
      sessions([['07T23:00', '08T07:00'], ['09T23:00', '10T01:00']]),
      { start: t('2025-03-10T01:00'), end: t('2025-03-10T02:00') },
      'America/Lima',
    );
    // The window opens at the wake-up itself, where W is strongest. The earlier night ended 42
    // hours before, inside the 48 that the data check looks at, so there is a curve to read.
    expect(f.puntos[0].kss).toBeGreaterThan(9);
    expect(f.nivel).toBe('alto');
  });

  it('writes its times as the rest of the API does', () => {
    // Microseconds up to the year 2100 reach about 4.1e15, which a double still holds exactly.
    const min = Date.UTC(1990, 0, 1) * 1000;
    const max = Date.UTC(2100, 0, 1) * 1000;
    fc.assert(
      fc.property(fc.integer({ min, max }), fc.boolean(), (us, wholeMs) => {
        // Clearing the last three digits gives a whole millisecond, so times with and without a
        // microsecond part are both tried.
        const naive = wholeMs ? us - (us % 1000) : us;
        expect(writeLocalDateTime(naive)).toBe(formatLocalDateTime(naive));
      }),
    );
  });

  it.each([
    [10, 'alto'],
    [8, 'alto'],
    [7.99, 'moderado'],
    [7, 'moderado'],
    [6.99, 'bajo'],
    [1, 'bajo'],
  ])('KSS %s is "%s"', (kss, nivel) => {
    // The lower bounds belong to the higher level: exactly 8 is already alto and exactly 7 already
    // moderado.
    expect(nivelOf(kss)).toBe(nivel);
  });

  it.each<[string, number, number]>([
    ['ends before it starts', t('2025-03-10T16:00'), t('2025-03-10T08:00')],
    ['is empty', t('2025-03-10T08:00'), t('2025-03-10T08:00')],
    ['lasts more than 48 hours', t('2025-03-10T08:00'), t('2025-03-12T08:15')],
  ])('refuses a window that %s', (_name, start, end) => {
    // The session list is empty, yet the window must raise an error instead of yielding an answer
    // about missing sleep. The last case exceeds the limit by 15 minutes.
    expect(() => forecastShift([], { start, end }, 'America/Lima')).toThrow(RangeError);
  });
});

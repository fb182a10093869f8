/*
 * Checks `panelOf` and `sinceSpans` by comparing finished Spanish texts and CSS colours with
 * literal strings. Indicators and rows are built with `fromJson` from raw server-style fields, so
 * parsing is exercised along with the rules. The clock is passed in as a fixed date, which keeps
 * "hoy" and "ayer" stable whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { spansText } from '@/app/ui/pages/home_page/home_texts';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { panelOf, sinceSpans } from './worker_day_rules';

/**
 * The real and system windows differ on purpose (23:10 to 05:55 against 22:00 to 06:00), so the
 * text of `since` reveals which pair `panelOf` took. Overrides are spread last and replace the
 * defaults.
 */
const indicador = (overrides: Record<string, unknown>) =>
  Indicador.fromJson({
    IndicadorID: 1,
    Nombre: 'Sueño',
    ResultadoNombre: 'NO APTO',
    ResultadoValor: 345,
    UOM: 'min',
    Color2: '#C62828',
    RealFechaInicio: '2025-03-09T23:10:00.000',
    RealFechaFin: '2025-03-10T05:55:00.000',
    SistemaFechaInicio: '2025-03-09T22:00:00.000',
    SistemaFechaFin: '2025-03-10T06:00:00.000',
    NumeroIndicadoresError: 1,
    ...overrides,
  });
/**
 * One row per bar case: `EstadoRango` '0' gives red, '' grey and '1' green. They also cover a
 * lower limit alone, no limits (a null range) and both limits.
 */
const rows = [
  IndicadorDetail.fromJson({ IndicadorResultadoMedicionID: 101, Nombre: 'Sueño total', MedicionValor: 345, UOM: 'min', RangoMinimo: 360, EstadoRango: '0' }),
  IndicadorDetail.fromJson({ IndicadorResultadoMedicionID: 102, Nombre: 'Tiempo en cama', MedicionValor: 400, UOM: 'min', EstadoRango: '' }),
  IndicadorDetail.fromJson({ IndicadorResultadoMedicionID: 202, Nombre: 'Frecuencia cardiaca en reposo', MedicionValor: 72.46, UOM: 'bpm', RangoMinimo: 40, RangoMaximo: 80, EstadoRango: '1' }),
];
/**
 * Months count from 0, so this is 10 March 2025 at 09:00, the same day as the '2025-03-10' passed
 * to `panelOf`.
 */
const TODAY = new Date(2025, 2, 10, 9, 0);

describe('a worker’s day, as the phone’s detail page draws it', () => {
  it('writes the rows with their values, ranges and bar colours', () => {
    expect(panelOf({ indicador: indicador({}), detalles: rows }, '2025-03-10', TODAY).rows.map(({ name, value, range, bar }) => [name, value, range, bar])).toEqual([
      ['SUEÑO TOTAL', '5 hr 45 min', 'Mayor que 6hr', 'rgba(255, 182, 182, 1)'],
      ['TIEMPO EN CAMA', '6 hr 40 min', null, 'rgba(114, 114, 114, 1)'],
      ['FRECUENCIA CARDIACA EN REPOSO', '72.5bpm', 'Entre 40bpm y 80bpm', 'rgba(183, 228, 191, 1)'],
    ]);
  });

  // The first case carries "Fatiga" in its name yet must stay sleep, because `panelOf` tests for
  // sleep before fatigue. Only sleep reads the system window.
  it.each([
    ['identifier 1, whatever its name', { Nombre: 'Fatiga del sueño' }, 'sleep', 'SUEÑO', 'Desde ayer 22:00 hasta hoy 06:00'],
    ['fatigue by its name', { IndicadorID: 2, Nombre: 'Fatiga', ResultadoValor: 69.8, UOM: '%' }, 'fatiga', 'FATIGA', 'Desde ayer 23:10 hasta hoy 05:55'],
    ['another indicator', { IndicadorID: 7, Nombre: 'Estrés' }, 'default', 'ESTRÉS', 'Desde ayer 23:10 hasta hoy 05:55'],
  ])('chooses the layout of %s', (_case, overrides, layout, heading, since) => {
    const panel = panelOf({ indicador: indicador(overrides), detalles: [] }, '2025-03-10', TODAY);
    expect([panel.layout, panel.heading, spansText(panel.since)]).toEqual([layout, heading, since]);
  });

  it('writes the sleep value and the fatigue percentage the phone’s way, and the badge on "Color2"', () => {
    const sleep = panelOf({ indicador: indicador({}), detalles: [] }, '2025-03-10', TODAY);
    expect([spansText(sleep.duration), sleep.badgeText, sleep.badgeColor]).toEqual(['5 hr 45 min', 'NO APTO', 'rgba(198, 40, 40, 1)']);
    // 69.8 gives 69%, not 70%: the fraction is dropped, not rounded.
    expect(panelOf({ indicador: indicador({ IndicadorID: 2, Nombre: 'Fatiga', ResultadoValor: 69.8 }), detalles: [] }, '2025-03-10', TODAY).percentage).toBe('69%');
  });

  it('dates both ends of the window on a day other than today, where "hoy" and "ayer" would mislead', () => {
    const start = new Date(2025, 2, 4, 22, 0);
    const end = new Date(2025, 2, 5, 6, 0);
    // 5 March differs from the day of `TODAY`, so `sinceSpans` takes its dated branch.
    expect(spansText(sinceSpans(start, end, '2025-03-05', TODAY))).toBe('Desde mar 4 mar, 22:00 hasta mié 5 mar, 06:00');
  });
});

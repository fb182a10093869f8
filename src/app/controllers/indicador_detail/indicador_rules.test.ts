/*
 * Checks the indicator rules as plain functions, without a page or controller. Each case builds an
 * indicator or a row through `fromJson` with just the fields it needs, so the models' reading of
 * missing or odd JSON is exercised along with the rule. The tables run from classification through
 * durations to the remaining texts and the bar colours. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import {
  getDateRange,
  getFatigaPercentage,
  getFormattedDuration,
  getFormattedDurationRichText,
  getResultStatus,
  getSubIndicatorColor,
  isFatigaIndicator,
  isResultApto,
  isSleepByName,
  isSleepIndicator,
} from './indicador_rules';

const indicador = (json: Record<string, unknown>): Indicador => Indicador.fromJson(json);
/**
 * The name picks the unit: "Sueño" passes `isSleepByName`, so the value is taken as minutes.
 */
const sleepMinutes = (value: number) => indicador({ Nombre: 'Sueño', ResultadoValor: value });
/**
 * This name contains neither spelling of the sleep word, so the same field is taken as hours.
 */
const hours = (value: number) => indicador({ Nombre: 'Horas de vigilia', ResultadoValor: value });

describe('classification', () => {
  it.each([
    ['APTO', true],
    ['Apto', true],
    ['NO APTO', false],
    ['No apto', false],
    ['', false],
    ['Observado', false],
  ])('"ResultadoNombre" %j is apto: %s, and its status is the text unchanged', (resultado, apto) => {
    const i = indicador({ ResultadoNombre: resultado });
    expect(isResultApto(i)).toBe(apto);
    expect(getResultStatus(i)).toBe(resultado);
  });

  // Layout and unit follow different fields and may disagree: identifier 1 named "Descanso" gets
  // the sleep layout, yet its value would be written as hours. The text identifier '1' must come
  // out of `fromJson` as a number, because the rule compares with `===`.
  it.each<{ json: Record<string, unknown>; sleepLayout: boolean; sleepName: boolean; fatiga: boolean }>([
    { json: { IndicadorID: 1, Nombre: 'Sueño' }, sleepLayout: true, sleepName: true, fatiga: false },
    { json: { IndicadorID: 1, Nombre: 'Descanso' }, sleepLayout: true, sleepName: false, fatiga: false },
    { json: { IndicadorID: 4, Nombre: 'Calidad del SUENO' }, sleepLayout: false, sleepName: true, fatiga: false },
    { json: { IndicadorID: 2, Nombre: 'Nivel de Fatiga' }, sleepLayout: false, sleepName: false, fatiga: true },
    { json: { IndicadorID: '1', Nombre: '' }, sleepLayout: true, sleepName: false, fatiga: false },
  ])('$json: layout by identifier $sleepLayout, sleep by name $sleepName, fatigue $fatiga', (row) => {
    const i = indicador(row.json);
    expect(isSleepIndicator(i)).toBe(row.sleepLayout);
    expect(isSleepByName(i)).toBe(row.sleepName);
    expect(isFatigaIndicator(i)).toBe(row.fatiga);
  });
});

describe('durations', () => {
  // Fractions of a minute are cut, not rounded. 485 gives trunc(485 / 60) = 8 hours and 485 - 480
  // = 5 minutes; -45 gives 0 hours and ((-45 % 60) + 60) % 60 = 15 minutes.
  it.each([
    [0, '0min', '0', '0'],
    [45, '45min', '0', '45'],
    [45.9, '45min', '0', '45'],
    [60, '1hr', '1', '0'],
    [485, '8hr 5min', '8', '5'],
    [-45, '15min', '0', '15'],
  ])('a sleep result of %s minutes reads %j, drawn as %s hr %s min', (value, text, h, m) => {
    const i = sleepMinutes(value);
    expect(getFormattedDuration(i)).toBe(text);
    expect(getFormattedDurationRichText(i)).toEqual([
      { text: h, bold: true, size: 30 },
      { text: ' hr ', bold: false, size: 15 },
      { text: m, bold: true, size: 30 },
      { text: ' min', bold: false, size: 15 },
    ]);
  });

  // The fraction is rounded to minutes: 0.0125 × 60 = 0.75 becomes 1, while 0.004 × 60 = 0.24
  // becomes 0. For 1.9999 the fraction gives 59.994, which rounds to 60 and stays beside the 1
  // hour.
  it.each([
    [7.5, '7hr 30min'],
    [0.25, '15min'],
    [2.0, '2hr'],
    [2.1, '2hr 6min'],
    [0.004, '0min'],
    [0.0125, '1min'],
    [1.9999, '1hr 60min'],
    [-1.5, '0min'],
  ])('another result of %s hours reads %j, drawn in one bold run', (value, text) => {
    const i = hours(value);
    expect(getFormattedDuration(i)).toBe(text);
    expect(getFormattedDurationRichText(i)).toEqual([{ text, bold: true, size: 32 }]);
  });
});

describe('texts of the indicator', () => {
  // Seconds are dropped, so 09:07:59 still reads 09:07. Text that is no date, and empty text, both
  // read as midnight.
  it.each([
    ['2025-03-04T22:05:00', '2025-03-05T06:30:00', 'Entre 22:05 y 06:30'],
    ['2025-03-05T00:00:00', '2025-03-05T09:07:59', 'Entre 00:00 y 09:07'],
    ['no es fecha', '', 'Entre 00:00 y 00:00'],
  ])('%s to %s gives %j', (start, end, text) => {
    expect(getDateRange(indicador({ RealFechaInicio: start, RealFechaFin: end }))).toBe(text);
  });

  // The percentage is cut toward zero: 37.9 stays 37, and -0.5 becomes 0 without a sign.
  it.each([
    [37.9, '37%'],
    [0, '0%'],
    [-0.5, '0%'],
    [100, '100%'],
  ])('a fatigue of %s reads %j', (value, text) => {
    expect(getFatigaPercentage(indicador({ ResultadoValor: value }))).toBe(text);
  });

  // The numbers carry a leading ff for full opacity before the six digits of the rule's hex text.
  it.each([
    ['1', 0xffb7e4bf],
    ['0', 0xffffb6b6],
    ['', 0xff727272],
    ['2', 0xff727272],
  ])('a row with "EstadoRango" %j has the bar colour %s', (estado, value) => {
    expect(getSubIndicatorColor(IndicadorDetail.fromJson({ EstadoRango: estado })).value).toBe(value);
  });
});

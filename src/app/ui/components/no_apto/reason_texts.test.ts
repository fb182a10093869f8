/*
 * Fixes the Spanish wording that explains a NO APTO: durations and numbers first, then one
 * sentence per indicator or measurement row, then the whole list and its division into pieces. The
 * helpers build models through `fromJson`, so the tests also pass through the parsing of raw
 * fields. Much of it concerns rounding, because a rounded figure must not contradict the verdict
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { durationWords, failedDetailSentence, failedIndicatorSentence, numberWords, reasonsOf, reasonsTitle, sentencePieces } from './reason_texts';

/**
 * Fails by default against a minimum of 420 minutes; `extra` is spread last, so a case can
 * override any field.
 */
const sueno = (valor: number, extra: Record<string, unknown> = {}) =>
  Indicador.fromJson({ IndicadorID: 1, Nombre: 'Sueño', ResultadoNombre: 'NO APTO', ResultadoValor: valor, UOM: 'min', RangoMinimo: '420', RangoMaximo: '480', ...extra });
const fatiga = (valor: number, extra: Record<string, unknown> = {}) =>
  Indicador.fromJson({ IndicadorID: 2, Nombre: 'Fatiga', ResultadoNombre: 'NO APTO', ResultadoValor: valor, UOM: '%', RangoMinimo: '0', RangoMaximo: '50', ...extra });
/**
 * A bound left out is absent from the JSON rather than present as undefined. `estado` is '0' for a
 * row out of range, '1' for one in range and empty for one without a range.
 */
const detail = (nombre: string, valor: number, uom: string, min?: number, max?: number, estado = '0', tipo = 7) =>
  IndicadorDetail.fromJson({
    MedicionTipoID: tipo,
    Nombre: nombre,
    MedicionValor: valor,
    UOM: uom,
    EstadoRango: estado,
    ...(min === undefined ? {} : { RangoMinimo: min }),
    ...(max === undefined ? {} : { RangoMaximo: max }),
  });

describe('durations and numbers in words', () => {
  // Part minutes are dropped: 359.9 becomes 359, which is 5 × 60 + 59. Negative and NaN values
  // read as zero.
  it.each([
    [310, '5 h 10 min'],
    [420, '7 h'],
    [45, '45 min'],
    [0, '0 min'],
    [59.9, '59 min'],
    [359.9, '5 h 59 min'],
    [-5, '0 min'],
    [Number.NaN, '0 min'],
  ])('%s minutes: %s', (minutes, text) => expect(durationWords(minutes)).toBe(text));

  // The second number is the most decimals allowed, not a fixed count: 72.04 rounds to 72.0 and
  // loses its zero, while 29.96 keeps both digits. The decimal mark is a comma.
  it.each([
    [92, 1, '92'],
    [93.5, 1, '93,5'],
    [72.46, 1, '72,5'],
    [72.04, 1, '72'],
    [29.96, 2, '29,96'],
    [80.3, 0, '80'],
  ])('%s with %i decimals: %s', (value, decimals, text) => expect(numberWords(value, decimals)).toBe(text));
});

describe('a failed indicator in one sentence', () => {
  // Values are rounded so that the failure stays visible: 389.9 minutes reads 6 h 29 min against a
  // minimum of 6 h 30 min, where rounding up would show the minimum as met. Fatigue of exactly 50
  // also fails, hence "menos de". An unreadable bound leaves the sentence without that figure.
  it.each([
    ['sleep under the shift’s minimum', sueno(310.4), 'Dormiste 5 h 10 min; tu turno pide al menos 7 h'],
    ['sleep a tenth under a minimum of six and a half hours', sueno(389.9, { RangoMinimo: '390' }), 'Dormiste 6 h 29 min; tu turno pide al menos 6 h 30 min'],
    ['a night without sleep', sueno(0), 'Dormiste 0 min; tu turno pide al menos 7 h'],
    ['sleep whose minimum is unreadable', sueno(50, { RangoMinimo: '' }), 'Dormiste 50 min; tu turno pide dormir más'],
    ['fatigue at the limit', fatiga(50), 'Tu fatiga estimada es de 50 %; tu turno pide menos de 50 %'],
    ['fatigue over it, in whole percents rounded down', fatiga(89.6), 'Tu fatiga estimada es de 89 %; tu turno pide menos de 50 %'],
    ['fatigue without a limit', fatiga(62, { RangoMaximo: 'x' }), 'Tu fatiga estimada es de 62 %'],
    [
      'another indicator over its maximum',
      Indicador.fromJson({ IndicadorID: 3, Nombre: 'Estrés', ResultadoNombre: 'NO APTO', ResultadoValor: 80.3, UOM: 'pts', RangoMinimo: '0', RangoMaximo: '80' }),
      'Estrés: 80,3 pts; tu turno pide como máximo 80 pts',
    ],
    [
      'another indicator in its range',
      Indicador.fromJson({ IndicadorID: 3, Nombre: 'Estrés', ResultadoNombre: 'No apto', ResultadoValor: 40, UOM: '', RangoMinimo: '0', RangoMaximo: '80' }),
      'Estrés: 40; no cumple lo que pide tu turno',
    ],
  ])('%s', (_case, indicador, sentence) => expect(failedIndicatorSentence(indicador)).toBe(sentence));

  it('says nothing of an APTO', () => {
    expect(failedIndicatorSentence(sueno(450, { ResultadoNombre: 'APTO' }))).toBeNull();
  });
});

describe('a measurement row out of its range in one sentence', () => {
  // Rounding goes away from the broken bound: 40.5 under a minimum of 60 reads 40 min, and 60.2
  // over a maximum of 60 reads 1 h 1 min. Decimals appear when the whole number would seem in
  // range: 80.3 stays 80,3 against 80, and 29.96 needs two, since one would give 30. By contrast,
  // 93.5 can read 94, still under 95.
  it.each([
    ['the night’s sleep', detail('Sueño total', 310, 'min', 360, undefined, '0', 1), 'Dormiste 5 h 10 min; tu turno pide al menos 6 h'],
    ['deep sleep under its minimum', detail('Sueño profundo', 40.5, 'min', 60, undefined, '0', 4), 'Sueño profundo: 40 min; lo recomendable es al menos 1 h'],
    ['awake a little over its maximum, rounded up', detail('Despierto', 60.2, 'min', undefined, 60, '0', 2), 'Despierto: 1 h 1 min; lo recomendable es como máximo 1 h'],
    ['a racing heart', detail('Frecuencia cardiaca en reposo', 92.4, 'bpm', 40, 80), 'Frecuencia cardiaca en reposo: 92 bpm; lo recomendable es entre 40 y 80 bpm'],
    ['a heart just over the top', detail('Frecuencia cardiaca en reposo', 80.3, 'bpm', 40, 80), 'Frecuencia cardiaca en reposo: 80,3 bpm; lo recomendable es entre 40 y 80 bpm'],
    ['low variability', detail('Variabilidad de la frecuencia cardiaca', 22, 'ms', 30), 'Variabilidad de la frecuencia cardiaca: 22 ms; lo recomendable es al menos 30 ms'],
    ['variability a hair under', detail('Variabilidad de la frecuencia cardiaca', 29.96, 'ms', 30), 'Variabilidad de la frecuencia cardiaca: 29,96 ms; lo recomendable es al menos 30 ms'],
    ['low oxygen', detail('Saturación de oxígeno', 93.5, '%', 95, 100), 'Saturación de oxígeno: 94 %; lo recomendable es entre 95 y 100 %'],
    ['a row out of range without bounds', detail('Pasos', 3, '', undefined, undefined), 'Pasos: 3'],
  ])('%s', (_case, row, sentence) => expect(failedDetailSentence(row)).toBe(sentence));

  // Null, not an empty string, marks a row that has nothing to explain.
  it.each([['in range', '1'], ['without a range', '']])('says nothing of a row %s', (_case, estado) => {
    expect(failedDetailSentence(detail('Pasos', 350, '', undefined, undefined, estado))).toBeNull();
  });
});

describe('the reasons of a NO APTO', () => {
  it('lists the indicator’s sentence first, then the rows out of range, each sentence once', () => {
    // The first row repeats the sleep indicator's value and minimum, the second is out of range,
    // and the third is in range and must not be listed.
    const rows = [
      detail('Sueño', 240, 'min', 420, undefined, '0', 1),
      detail('Frecuencia cardiaca en reposo', 88, 'bpm', 40, 80),
      detail('Variabilidad de la frecuencia cardiaca', 40, 'ms', 30, undefined, '1'),
    ];
    // Indicator and sleep row both yield "Dormiste 4 h…", so three candidates shrink to two
    // sentences.
    expect(reasonsOf(sueno(240), rows)).toEqual([
      'Dormiste 4 h; tu turno pide al menos 7 h',
      'Frecuencia cardiaca en reposo: 88 bpm; lo recomendable es entre 40 y 80 bpm',
    ]);
    // With fatigue as the indicator, the sleep row's sentence is no longer a duplicate and takes
    // its place after the indicator's.
    expect(reasonsOf(fatiga(59.4), rows)).toEqual([
      'Tu fatiga estimada es de 59 %; tu turno pide menos de 50 %',
      'Dormiste 4 h; tu turno pide al menos 7 h',
      'Frecuencia cardiaca en reposo: 88 bpm; lo recomendable es entre 40 y 80 bpm',
    ]);
  });

  it.each([
    [false, 'Por qué no estás apto'],
    [true, 'Por qué ese día no fue apto'],
  ])('are headed for an earlier day (%s) "%s"', (earlier, title) => expect(reasonsTitle(earlier)).toBe(title));

  it('has none for an APTO, whatever its rows', () => {
    // The row is out of range, 90 against a maximum of 60, yet an APTO indicator leaves the list
    // empty.
    expect(reasonsOf(sueno(450, { ResultadoNombre: 'APTO' }), [detail('Despierto', 90, 'min', undefined, 60, '0', 2)])).toEqual([]);
  });
});

describe('a sentence on a narrow screen', () => {
  // A quantity is a number with its unit: in "entre 40 y 80 bpm" only "80 bpm" counts, and the
  // bare 3 of "Pasos: 3" doesn't.
  it.each([
    ['Dormiste 5 h 10 min; tu turno pide al menos 7 h', ['5 h 10 min', '7 h']],
    ['Tu fatiga estimada es de 50 %; tu turno pide menos de 50 %', ['50 %', '50 %']],
    ['Frecuencia cardiaca en reposo: 80,3 bpm; lo recomendable es entre 40 y 80 bpm', ['80,3 bpm', '80 bpm']],
    ['Pasos: 3', []],
  ])('keeps each quantity of "%s" in one piece', (sentence, quantities) => {
    const pieces = sentencePieces(sentence);
    // Joining the pieces must give back the sentence exactly, so no space or sign is lost in the
    // split.
    expect(pieces.map((p) => p.text).join('')).toBe(sentence);
    expect(pieces.filter((p) => p.quantity).map((p) => p.text)).toEqual(quantities);
  });
});

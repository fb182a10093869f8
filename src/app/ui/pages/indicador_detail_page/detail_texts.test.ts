/*
 * Checks the texts of a measurement row on the detail page: its value, a duration in minutes, and
 * its range line. Rows are built through the model's own JSON decoding, so the cases use the
 * backend's field names.
 */
import { describe, expect, it } from 'vitest';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { _formatDetailValue, detailRowValue, formatTime, rangeLine } from './detail_texts';

/**
 * The case's fields are spread last, so they can replace the defaults, as the test with an empty
 * EstadoRango does.
 */
const row = (fields: Record<string, unknown>): IndicadorDetail =>
  IndicadorDetail.fromJson({ Nombre: 'Frecuencia', EstadoRango: '1', ...fields } as never);

describe('row value', () => {
  it.each([
    [75, '1 hr 15 min'],
    [45, '45 min'],
    [120, '2 hr'],
    [0, '0 min'],
    [59.9, '59 min'],
  ])('a "min" row of %d shows %s', (value, text) => {
    expect(detailRowValue(row({ UOM: 'min', MedicionValor: value }))).toBe(text);
  });

  // Whole values lose their decimals, others round to one place: 72.46 becomes 72.5, and 0.04
  // becomes 0.0 rather than 0.
  it.each([
    [72.0, 'bpm', '72bpm'],
    [72.46, 'bpm', '72.5bpm'],
    [36.6, '°C', '36.6°C'],
    [3, '', '3'],
    [0.04, '%', '0.0%'],
  ])('%d with unit %j shows %s', (value, uom, text) => {
    expect(_formatDetailValue(value, uom)).toBe(text);
    expect(detailRowValue(row({ UOM: uom, MedicionValor: value }))).toBe(text);
  });

  it('reads only the exact unit "min" as minutes', () => {
    expect(detailRowValue(row({ UOM: 'Min', MedicionValor: 75 }))).toBe('75Min');
  });
});

describe('formatTime', () => {
  it.each([
    [30, '30min'],
    [420, '7hr'],
    [90, '1hr 30min'],
    [0, '0min'],
  ])('%d minutes are %s', (minutes, text) => {
    expect(formatTime(minutes)).toBe(text);
  });
});

describe('range line', () => {
  // Bounds drop their fraction, so 60.7 reads 60bpm, and a minutes row with neither bound reads as
  // above 0min.
  it.each([
    ['min', 420, 540, 'Entre 7hr y 9hr'],
    ['min', 30, null, 'Mayor que 30min'],
    ['min', null, 90, 'Menor que 1hr 30min'],
    ['min', null, null, 'Mayor que 0min'],
    ['bpm', 60.7, 100, 'Entre 60bpm y 100bpm'],
    ['bpm', 60, null, 'Mayor que 60bpm'],
    ['bpm', null, 100, 'Menor que 100bpm'],
    ['', 1, 5, 'Entre 1 y 5'],
  ])('unit %j from %j to %j: %s', (uom, min, max, text) => {
    expect(rangeLine(row({ UOM: uom, RangoMinimo: min, RangoMaximo: max, MedicionValor: 1 }))).toBe(text);
  });

  it('is left out when the row has no range state', () => {
    // Both bounds are set here, so the null can only come from the empty range state.
    expect(rangeLine(row({ UOM: 'min', RangoMinimo: 30, RangoMaximo: 90, EstadoRango: '' }))).toBeNull();
  });
});

/*
 * Pins how Indicador.fromJson turns loosely typed JSON into a complete record: ids, numbers, dates
 * and texts fall back to a default, while a malformed error count throws. The tables pair an input
 * with its expected result and often feed one value to several keys, so that keys of the same kind
 * are checked together. A property test then covers arbitrary objects, and the last block ties the
 * placeholder to the decoder's own defaults.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localEpoch } from '@/core/local_datetime';
import { Indicador } from './indicador';

describe('Indicador.fromJson', () => {
  // A decimal comma is neither turned into a point nor cut off: "7,5" gives 0, not 7.5 or 7.
  it.each([
    ['the string 7,5 (decimal comma)', '7,5', 0],
    ['the string 7.5', '7.5', 7.5],
    ['the JSON integer 8', 8, 8],
    ['a JSON real', 6.25, 6.25],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a boolean', true, 0],
  ])('reads "ResultadoValor" given as %s', (_case, value, expected) => {
    expect(Indicador.fromJson({ ResultadoValor: value, TotalSesionReal: value }).resultadoValor).toBe(expected);
    expect(Indicador.fromJson({ TotalSesionReal: value }).totalSesionReal).toBe(expected);
  });

  // A real id is dropped to 0 here, whereas IndicadorDetail cuts one toward zero.
  it.each([
    ['a JSON integer', 4, 4],
    ['an integer string', '4', 4],
    ['a string that is no number', 'cuatro', 0],
    ['a JSON real (its text is no integer)', 4.5, 0],
    ['absent', undefined, 0],
  ])('reads "IndicadorID" given as %s', (_case, value, expected) => {
    expect(Indicador.fromJson({ IndicadorID: value }).indicadorID).toBe(expected);
  });

  // Expected dates are built from local parts, except the one with a zone, so the table holds in
  // whatever zone the tests run. A date alone means local midnight, not the UTC midnight that new
  // Date('2025-03-10') would give.
  it.each([
    ['a local date-time', '2025-03-10T06:30:00.000', new Date(2025, 2, 10, 6, 30)],
    ['a date alone', '2025-03-10', new Date(2025, 2, 10)],
    ['a time with zone', '2025-03-10T06:30:00Z', new Date(Date.UTC(2025, 2, 10, 6, 30))],
    ['text that is no date', 'mañana', localEpoch()],
    ['a number', 1741588200000, localEpoch()],
    ['absent', undefined, localEpoch()],
  ])('reads a date-time given as %s', (_case, value, expected) => {
    const i = Indicador.fromJson({ RealFechaInicio: value, FechaFinSueno: value, SistemaFechaFin: value });
    expect([i.realFechaInicio, i.fechaFinSueno, i.sistemaFechaFin]).toEqual([expected, expected, expected]);
    // Fixes the fallback itself, so the rows above cannot pass with some other date that
    // localEpoch might return.
    expect(localEpoch()).toEqual(new Date(1970, 0, 1, 0, 0));
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['a JSON integer', 2, 2],
    ['an integer string', '3', 3],
  ])('reads "NumeroIndicadoresError" %s', (_case, value, expected) => {
    expect(Indicador.fromJson({ NumeroIndicadoresError: value }).numeroIndicadoresError).toBe(expected);
  });

  // The values that other numeric fields turn into 0 are errors for this key.
  it.each([
    ['a string that is no integer', 'dos'],
    ['a JSON real', 2.5],
    ['a boolean', true],
  ])('fails when "NumeroIndicadoresError" is %s', (_case, value) => {
    expect(() => Indicador.fromJson({ NumeroIndicadoresError: value })).toThrow('"NumeroIndicadoresError" no es un número entero');
  });

  it('takes the text form of texts, and "" when absent', () => {
    const i = Indicador.fromJson({ Nombre: 'Sueño', ResultadoNombre: 'APTO', UOM: 5, RangoMinimo: 6, Color: '#2E7D32' });
    expect(i).toMatchObject({ nombre: 'Sueño', resultadoNombre: 'APTO', uom: '5', rangoMinimo: '6', rangoMaximo: '', color: '#2E7D32', color2: '', icono: '' });
  });

  it('decodes any object without "NumeroIndicadoresError"', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        // This key is the one whose bad value throws, and random keys could in principle hit it.
        delete json['NumeroIndicadoresError'];
        expect(Indicador.fromJson(json)).toBeInstanceOf(Indicador);
      }),
    );
  });
});

describe('Indicador.empty', () => {
  it('is a result decoded from nothing but its placeholder colours and icon', () => {
    // The four keys passed are those where the placeholder differs from the defaults of an empty
    // object; a changed default on either side fails here.
    expect({ ...Indicador.empty }).toEqual({ ...Indicador.fromJson({ Color: 'ffff', Color2: 'ffff', Icono: 'bar', RangoMaximo: '0' }) });
  });
});

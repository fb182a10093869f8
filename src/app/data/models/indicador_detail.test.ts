/*
 * Checks that IndicadorDetail.fromJson gives a usable row whatever the values are: ids become
 * integers, measured values fall back to 0, range limits may be null and texts fall back to "".
 * Each table varies the JSON type of one value, and a property test mixes random values over known
 * keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IndicadorDetail } from './indicador_detail';

describe('IndicadorDetail.fromJson', () => {
  // Numbers and texts follow different rules: the number 3.9 is cut to 3, but the text "7.5" is no
  // integer and gives 0, not 7.
  it.each([
    ['the JSON real 3.9', 3.9, 3],
    ['the JSON real -3.9 (toward zero)', -3.9, -3],
    ['a JSON integer', 7, 7],
    ['an integer string', '7', 7],
    ['a string that is no integer', '7.5', 0],
    ['a boolean', true, 0],
    ['a list', [7], 0],
    ['absent', undefined, 0],
  ])('reads "MedicionTipoID" given as %s', (_case, value, expected) => {
    const d = IndicadorDetail.fromJson({ MedicionTipoID: value, IndicadorResultadoMedicionID: value });
    expect([d.medicionTipoID, d.indicadorResultadoMedicionID]).toEqual([expected, expected]);
  });

  it.each([
    ['a JSON number', 61, 61],
    ['a real string', '61.5', 61.5],
    ['a string that is no number', 'alto', 0],
    ['an object', { v: 1 }, 0],
    ['absent', undefined, 0],
  ])('reads "MedicionValor" given as %s', (_case, value, expected) => {
    expect(IndicadorDetail.fromJson({ MedicionValor: value }).medicionValor).toBe(expected);
  });

  // Null is kept for a limit that was not sent; one that was sent but cannot be read becomes 0.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['a JSON number', 50, 50],
    ['a real string', '50.5', 50.5],
    ['a string that is no number', 'bajo', 0],
    ['a boolean', false, 0],
  ])('reads "RangoMinimo" %s', (_case, value, expected) => {
    const d = IndicadorDetail.fromJson({ RangoMinimo: value, RangoMaximo: value });
    expect([d.rangoMinimo, d.rangoMaximo]).toEqual([expected, expected]);
  });

  it('takes the text form of texts, and "" when absent', () => {
    expect(IndicadorDetail.fromJson({ MedicionNombre: 'Frecuencia cardiaca', EstadoRango: 1, UOM: 'lpm' })).toMatchObject({
      medicionNombre: 'Frecuencia cardiaca',
      nombre: '',
      estadoRango: '1',
      uom: 'lpm',
    });
  });

  it('never fails, whatever object it is given', () => {
    // Keys come from a short list so that the random values land on fields the decoder reads;
    // wholly random keys would rarely match one.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('MedicionTipoID', 'MedicionValor', 'RangoMinimo', 'EstadoRango', 'UOM', 'x'), fc.jsonValue()), (json) => {
        const d = IndicadorDetail.fromJson(json);
        // Number.isInteger also rejects NaN and Infinity, which a typeof check would let through.
        expect(Number.isInteger(d.medicionTipoID)).toBe(true);
        expect(typeof d.estadoRango).toBe('string');
      }),
    );
  });
});

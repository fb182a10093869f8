/*
 * Checks the strict decoding of the backend envelope and the two readers that turn text into
 * numbers. Table rows pair an input with the expected object, number or error pattern; the
 * patterns fix the Spanish messages, so rewording one in the code breaks these tests. List
 * elements are decoded through `Turno.fromJson` as a real converter.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, parseIntegerText, parseRealText } from './api_response';
import { Turno } from './turno';

describe('ApiResponse.fromJson', () => {
  // An absent and a null "data" both become an empty list, so callers can loop without a null
  // check.
  it.each([
    ['a full envelope', { Valor: 1, Mensaje: 'ok', data: [1, 'a'] }, new ApiResponse(1, 'ok', [1, 'a'])],
    ['"Valor" 0', { Valor: 0, Mensaje: 'Sin datos', data: [] }, new ApiResponse(0, 'Sin datos', [])],
    ['"data" absent', { Valor: 1, Mensaje: '' }, new ApiResponse(1, '', [])],
    ['"data" null', { Valor: 1, Mensaje: '', data: null }, new ApiResponse(1, '', [])],
    ['keys it does not know', { Valor: 1, Mensaje: 'ok', data: [], extra: true }, new ApiResponse(1, 'ok', [])],
  ])('reads %s', (_case, json, expected) => {
    expect(ApiResponse.fromJson(json)).toEqual(expected);
  });

  // 1.5 is a number to `typeof` and is refused only by the integer test, hence its own type name
  // in the message.
  it.each([
    ['"Valor" missing', { Mensaje: 'ok' }, /"Valor" debe ser un número entero; llegó nada/],
    ['"Valor" as text', { Valor: '1', Mensaje: 'ok' }, /"Valor" .* llegó un texto/],
    ['"Valor" as a decimal', { Valor: 1.5, Mensaje: 'ok' }, /"Valor" .* llegó un número decimal/],
    ['"Mensaje" missing', { Valor: 1 }, /"Mensaje" debe ser un texto; llegó nada/],
    ['"Mensaje" null', { Valor: 1, Mensaje: null }, /"Mensaje" .* llegó null/],
    ['"data" as an object', { Valor: 1, Mensaje: '', data: {} }, /"data" debe ser una lista; llegó un objeto/],
    ['"data" as text', { Valor: 1, Mensaje: '', data: '[]' }, /"data" .* llegó un texto/],
  ])('fails with %s', (_case, json, message) => {
    expect(() => ApiResponse.fromJson(json as Record<string, unknown>)).toThrow(message);
  });

  it('converts each element in order with the converter', () => {
    const envelope = ApiResponse.fromJson({ Valor: 1, Mensaje: '', data: [{ TurnoID: 2, Nombre: 'B' }, { TurnoID: 1, Nombre: 'A' }] }, Turno.fromJson);
    expect(envelope.data).toEqual([new Turno(2, 'B'), new Turno(1, 'A')]);
  });

  // Indexes count from 0. The null is stopped before the converter runs; in the second row the
  // converter's own message is kept behind the element's position.
  it.each([
    ['an element that is not an object', [{ TurnoID: 1, Nombre: 'A' }, null], /elemento 1 de "data" debe ser un objeto; llegó null/],
    ['an element the converter refuses', [{ TurnoID: 1 }], /elemento 0 de "data" no se pudo leer: "Nombre" debe ser un texto/],
  ])('fails the whole list on %s', (_case, data, message) => {
    expect(() => ApiResponse.fromJson({ Valor: 1, Mensaje: '', data }, Turno.fromJson)).toThrow(message);
  });

  it('names the type of a wrong value, never the value itself', () => {
    // The lookahead makes the pattern match only a message that nowhere contains the start of the
    // value.
    expect(() => ApiResponse.fromJson({ Valor: 'Bearer eyJ.secreto', Mensaje: '' })).toThrow(/^(?!.*eyJ).*$/);
  });
});

describe('number readings of text', () => {
  // The twenty nines pass the digit pattern but exceed the safe integer range, so null is returned
  // instead of a rounded number.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['+4', 4],
    ['7.5', null],
    ['7,5', null],
    ['0x1F', null],
    ['', null],
    ['99999999999999999999', null],
  ])('integer text %j gives %j', (input, expected) => {
    expect(parseIntegerText(input)).toBe(expected);
  });

  // "NaN" and "Infinity" fail the pattern before `Number` could accept them.
  it.each([
    ['7.5', 7.5],
    ['7', 7],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['1e3', 1000],
    ['7,5', null],
    ['siete', null],
    ['NaN', null],
    ['Infinity', null],
    ['', null],
  ])('real text %j gives %j', (input, expected) => {
    expect(parseRealText(input)).toBe(expected);
  });
});

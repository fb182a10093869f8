/*
 * Checks that Turno keeps an id and a name, writes them in a fixed order and refuses a record
 * where either is missing or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Turno } from './turno';

describe('Turno', () => {
  it('decodes and writes "TurnoID" and "Nombre" in that order', () => {
    // The input has its keys reversed and one extra, which shows that toJson sets the order and
    // that unknown keys are dropped.
    const turno = Turno.fromJson({ Nombre: 'Turno Día', TurnoID: 1, HoraInicio: '22:00' });
    expect(turno).toEqual(new Turno(1, 'Turno Día'));
    expect(Object.entries(turno.toJson())).toEqual([
      ['TurnoID', 1],
      ['Nombre', 'Turno Día'],
    ]);
  });

  it.each([
    ['without "Nombre"', { TurnoID: 1 }, /"Nombre" debe ser un texto; llegó nada/],
    ['with "Nombre" null', { TurnoID: 1, Nombre: null }, /"Nombre"/],
    ['without "TurnoID"', { Nombre: 'Día' }, /"TurnoID" debe ser un número entero; llegó nada/],
    ['with "TurnoID" as text', { TurnoID: '1', Nombre: 'Día' }, /"TurnoID" .* llegó un texto/],
    ['with "TurnoID" as a decimal', { TurnoID: 1.5, Nombre: 'Día' }, /"TurnoID"/],
  ])('fails %s', (_case, json, message) => {
    expect(() => Turno.fromJson(json)).toThrow(message);
  });
});

/*
 * Checks the Spanish sentences about a worker's stored data: who looked at it and when, how many
 * days of readings are held, the notices sent and how long things are kept. Most cases hand plain
 * objects straight to the text functions, while one sends raw JSON through the model readers
 * first, so reading an odd answer and wording it are checked together. Today's date is passed in
 * as a string, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Acceso } from '@/app/data/models/mis_datos';
import { accesoFromJson, misDatosFromJson } from '@/app/data/models/mis_datos';
import { accessLine, conservationText, noticesText, readingDaysText, readingSpanText, readingsSentence, shortDay } from './mis_datos_texts';

/**
 * The day read defaults to the date part of `vistoEn`, and then `accessLine` adds no "del …". A
 * case passes `fecha` only when the access was to another day, as with 2025-03-08 seen on
 * 2025-03-10.
 */
const seen = (genero: string | null, vistoEn: string, tipo = 'dia', fecha = vistoEn.slice(0, 10)): Acceso => ({ nombreCompleto: 'X', genero, fecha, tipo, vistoEn });

describe('who looked, as the worker reads it', () => {
  // Today is 2025-03-10 in each row. The year is written only when it differs from today's, hence
  // "1 mar" but "31 dic 2024". A `genero` other than F or M gets the neutral subject, and an
  // unknown `tipo` falls back to the words for 'dia'.
  it.each([
    [seen('F', '2025-03-10T07:40:12.000'), 'Tu supervisora vio tu día: hoy 07:40'],
    [seen('M', '2025-03-09T22:05:00.000'), 'Tu supervisor vio tu día: ayer 22:05'],
    [seen(null, '2025-03-10T07:40:00.000'), 'Quien te supervisa vio tu día: hoy 07:40'],
    [seen('X', '2025-03-01T06:00:00.000', 'equipo'), 'Quien te supervisa vio tu día en la lista del equipo: 1 mar, 06:00'],
    [seen('F', '2025-03-10T08:00:00.000', 'dia', '2025-03-08'), 'Tu supervisora vio tu día del 8 mar: hoy 08:00'],
    [seen('F', '2024-12-31T23:59:00.000', 'historial'), 'Tu supervisora vio tu historial: 31 dic 2024, 23:59'],
    [seen('M', '2025-03-10T05:00:00.000', 'pronostico'), 'Tu supervisor vio tu pronóstico del turno: hoy 05:00'],
    [seen('F', '2025-03-10T05:00:00.000', 'otra cosa'), 'Tu supervisora vio tu día: hoy 05:00'],
  ])('%o', (access, line) => {
    expect(accessLine(access, '2025-03-10')).toBe(line);
  });

  it('counts "ayer" on the calendar, across a month', () => {
    // `dayBefore` asks `Date.UTC` for day 0 of March, which rolls back to 28 February.
    expect(accessLine(seen('F', '2025-02-28T23:00:00.000'), '2025-03-01')).toBe('Tu supervisora vio tu día: ayer 23:00');
  });

  it('drops an access it cannot date, and keeps the rest of an odd answer readable', () => {
    expect(accesoFromJson({ VistoEn: 'ayer', Genero: 'F' })).toBeNull();
    // Several oddities in one answer: a negative count, an access with only its time, a list entry
    // that is no object and a limit sent as text.
    const data = misDatosFromJson({ Trabajador: 'x', Lecturas: { Dias: -3 }, Accesos: [{ VistoEn: '2025-03-10T07:40:00.000' }, 7], Conservacion: { LecturasDias: '90' } });
    expect(data.lecturas.dias).toBe(0);
    // The 7 is dropped, while the access with only `VistoEn` stays: its day comes from that time
    // and its kind becomes 'dia'.
    expect(data.accesos).toEqual([{ nombreCompleto: '', genero: null, fecha: '2025-03-10', tipo: 'dia', vistoEn: '2025-03-10T07:40:00.000' }]);
    // One missing limit is enough for this general sentence, and `ResultadosDias` is absent here.
    expect(conservationText(data.conservacion)).toBe('Tu empresa no indicó cuánto tiempo guarda tus datos.');
  });
});

describe('what is held', () => {
  it.each([
    [0, 'Ningún día con lecturas'],
    [1, '1 día con lecturas'],
    [90, '90 días con lecturas'],
  ])('%i days', (n, text) => expect(readingDaysText(n)).toBe(text));

  // Equal first and last days collapse to a single "del …". Both ends carry their year, so a span
  // over New Year stays clear.
  it.each([
    [{ dias: 0, primerDia: null, ultimoDia: null, conservadasDesde: null }, ''],
    [{ dias: 1, primerDia: '2025-03-10', ultimoDia: '2025-03-10', conservadasDesde: null }, 'del 10 mar 2025'],
    [{ dias: 2, primerDia: '2024-12-30', ultimoDia: '2025-01-02', conservadasDesde: null }, 'del 30 dic 2024 al 2 ene 2025'],
  ])('the span %o', (lecturas, text) => expect(readingSpanText(lecturas)).toBe(text));

  it.each([
    [0, ''],
    [1, 'Avisaste a tu supervisión de 1 día NO APTO.'],
    [3, 'Avisaste a tu supervisión de 3 días NO APTO.'],
  ])('%i notices', (n, text) => expect(noticesText(n)).toBe(text));

  it('puts the count and the span in one sentence', () => {
    expect(readingsSentence({ dias: 2, primerDia: '2025-03-09', ultimoDia: '2025-03-10', conservadasDesde: null })).toBe('2 días con lecturas, del 9 mar 2025 al 10 mar 2025.');
    // With no days the span is empty, and the comma before it goes too.
    expect(readingsSentence({ dias: 0, primerDia: null, ultimoDia: null, conservadasDesde: null })).toBe('Ningún día con lecturas.');
  });

  it('says how long each kind is kept, as the server is set', () => {
    expect(conservationText({ lecturasDias: 90, resultadosDias: 365 })).toBe(
      'Las lecturas se borran del servidor a los 90 días. Los resultados del día, tus avisos, los envíos y los registros de quién vio tus datos, a los 365 días.',
    );
    // Text that does not start with a YYYY-MM-DD day comes back unchanged.
    expect(shortDay('no es un día')).toBe('no es un día');
  });
});

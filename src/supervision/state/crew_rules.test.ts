/*
 * Checks the crew table's pure rules by feeding them plain values and comparing the texts, counts
 * and orders they return. Counting, sorting and filtering share one crew of five, listed neither
 * by verdict nor by name, so a sorted result can only come from the rule. The date rules get a
 * fixed "now" as an argument, so no case depends on when it runs.
 */
import { describe, expect, it } from 'vitest';
import type { Miembro, ResultadoBreve } from '../api/models';
import { countVerdicts, dayTitle, filterMembers, lastSyncText, noticeText, resultCell, sortMembers, zoneText } from './crew_rules';

/**
 * Without a fourth argument the status follows the verdict: a verdict gives 'listo' and null gives
 * 'sin_datos'. The third status, 'sin_sincronizar', has to be passed.
 */
const m = (usuarioId: number, nombreCompleto: string, veredicto: Miembro['veredicto'], estado: Miembro['estado'] = veredicto ? 'listo' : 'sin_datos'): Miembro => ({
  usuarioId,
  nombreCompleto,
  codigo: '',
  grupoNombre: '',
  turnoNombre: '',
  ultimaSincronizacion: null,
  estado,
  veredicto,
  indicadores: [],
  avisadoEn: null,
});

const CREW = [
  m(1, 'Óscar Paz', 'APTO'),
  m(2, 'ana Ríos', 'NO APTO'),
  m(3, 'Bruno Díaz', null, 'sin_sincronizar'),
  m(4, 'Álvaro Gil', 'NO APTO'),
  m(5, 'Carla Vega', null),
];
const names = (list: Miembro[]) => list.map((x) => x.nombreCompleto.split(' ')[0]);

describe('the crew table’s rules', () => {
  it('counts APTO, NO APTO and no verdict over the whole crew', () => {
    // Bruno and Carla both count in sinDatos: the count looks at the null verdict, not at their
    // different statuses.
    expect(countVerdicts(CREW)).toEqual({ apto: 1, noApto: 2, sinDatos: 2 });
    expect(countVerdicts([])).toEqual({ apto: 0, noApto: 0, sinDatos: 0 });
  });

  it.each([
    ['verdict, NO APTO first', { key: 'veredicto', ascending: true }, ['Álvaro', 'ana', 'Óscar', 'Bruno', 'Carla']],
    ['verdict, reversed', { key: 'veredicto', ascending: false }, ['Bruno', 'Carla', 'Óscar', 'Álvaro', 'ana']],
    // Spanish order: accents and case do not move a name.
    ['name', { key: 'nombre', ascending: true }, ['Álvaro', 'ana', 'Bruno', 'Carla', 'Óscar']],
    ['name, reversed', { key: 'nombre', ascending: false }, ['Óscar', 'Carla', 'Bruno', 'ana', 'Álvaro']],
  ] as const)('sorts by %s', (_case, orden, expected) => {
    // Reversing the verdict turns only the ranks round; equal ranks stay in name order, so Álvaro
    // comes before ana both ways.
    expect(names(sortMembers(CREW, orden))).toEqual(expected);
  });

  it.each([
    ['todos', ['Óscar', 'ana', 'Bruno', 'Álvaro', 'Carla']],
    ['listo', ['Óscar', 'ana', 'Álvaro']],
    ['sin_datos', ['Carla']],
    ['sin_sincronizar', ['Bruno']],
  ] as const)('filters the status %s', (filtro, expected) => {
    expect(names(filterMembers(CREW, filtro))).toEqual(expected);
  });

  // Months count from zero, so this is 1 March 2025; its yesterday is 28 February, reached as day
  // 0 of March.
  const now = new Date(2025, 2, 1, 9, 0, 0);
  it.each([
    ['never', null, 'Nunca'],
    ['an unreadable date', new Date(Number.NaN), 'Nunca'],
    ['earlier today', new Date(2025, 2, 1, 7, 5), 'hoy, 07:05'],
    ['yesterday, across the month’s end', new Date(2025, 1, 28, 22, 40), 'ayer, 22:40'],
    ['earlier this year', new Date(2025, 1, 3, 14, 2), '3 feb, 14:02'],
    ['another year', new Date(2024, 11, 30, 8, 0), '30 dic 2024, 08:00'],
  ])('writes a last synchronisation %s', (_case, last, text) => {
    expect(lastSyncText(last, now)).toBe(text);
  });

  it.each([
    ['in the morning', new Date(2025, 2, 10, 7, 12, 59), 'Avisó a las 07:12'],
    ['in the evening', new Date(2025, 2, 10, 21, 3), 'Avisó a las 21:03'],
    ['never', null, null],
    ['at an unreadable time', new Date(Number.NaN), null],
  ])('says a worker told the supervisor %s', (_case, at, text) => {
    // Seconds are cut, not rounded: 07:12:59 still reads 07:12.
    expect(noticeText(at)).toBe(text);
  });

  const result = (indicadorId: number, resultadoValor: number, uom: string, color = '#DDF3E4', color2 = '#2E7D32'): ResultadoBreve => ({
    indicadorId,
    nombre: indicadorId === 1 ? 'Sueño' : 'Fatiga',
    resultadoNombre: 'APTO',
    resultadoValor,
    uom,
    color,
    color2,
  });
  it.each([
    ['sleep as the dashboard’s card', result(1, 485, 'min'), '8 hr 5 min', 'rgba(221, 243, 228, 1)'],
    ['fatigue with one decimal', result(2, 69, '%'), '69.0 %', 'rgba(221, 243, 228, 1)'],
    ['a colour that is no colour, in grey', result(2, 12.5, '%', 'verde'), '12.5 %', 'var(--app-outline, #757575)'],
  ])('writes the cell of %s', (_case, r, value, background) => {
    // 485 minutes are 8 × 60 + 5. Id 1 selects the sleep format; the other id is written as a
    // value with its unit. The badge colour is not compared, as toMatchObject ignores fields left
    // out here.
    expect(resultCell(r)).toMatchObject({ value, background, verdict: 'APTO' });
  });

  it.each([
    ['America/Santiago', 'Zona horaria: America/Santiago'],
    ['America/Argentina/Buenos_Aires', 'Zona horaria: America/Argentina/Buenos Aires'],
    ['UTC', 'Zona horaria: UTC'],
  ])('names the zone %s as %j', (zone, text) => {
    expect(zoneText(zone)).toBe(text);
  });

  it('writes the day picked as the phone’s date line, and nothing for a day that is none', () => {
    // The second text fails the YYYY-MM-DD pattern, so it gives an empty string.
    expect(dayTitle('2025-03-10')).toBe('lunes, 10 marzo');
    expect(dayTitle('10/03/2025')).toBe('');
  });
});

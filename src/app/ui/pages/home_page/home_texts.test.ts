/*
 * Checks the dashboard's text rules as plain functions, without rendering a view. Rules that
 * return spans are mostly compared through their joined text, with the bold pieces checked
 * separately where emphasis matters, and two cases pin the full span list including sizes. Rules
 * that depend on the current time receive it as an argument, so the results don't change with the
 * day the tests run. The status tile cases start from one shared input and override only the
 * fields under test.
 */
import { describe, expect, it } from 'vitest';
import { formatLongDay } from '@/core/dates';
import {
  _buildHealthStatusSummary,
  _formatDebugDate,
  decimalText,
  hoursSleptSpans,
  indicatorColor,
  lastSyncSpans,
  observationSpans,
  secondValueSpans,
  shiftBackground,
  shiftTextColor,
  sinceUntilSpans,
  sleepValueSpans,
  sleepWindowText,
  spansText,
  type HealthStatusInput,
  type TextSpan,
} from './home_texts';

/**
 * Spans that leave out the bold flag are dropped too, so an expected empty list means the line has
 * no emphasis at all.
 */
const bold = (spans: TextSpan[]): string[] => spans.filter((s) => s.bold).map((s) => s.text);

describe('last synchronisation line', () => {
  // Months in the Date constructor count from zero, so 2026, 2, 5 is 5 March 2026. "Ayer" needs
  // the same year and month and a day number exactly one higher: 4 March seen on 5 March
  // qualifies, while 28 February seen on 1 March fails the month check and takes the long form.
  // The cases a month or a year earlier guard against comparing day numbers alone.
  it.each([
    ['absent', null, new Date(2026, 2, 5, 9, 0), 'Última sincronización: --/--/----.', ['--/--/----']],
    ['earlier today', new Date(2026, 2, 5, 7, 9), new Date(2026, 2, 5, 9, 0), 'Última sincronización: hoy a las 07:09 AM', ['07:09 AM']],
    ['yesterday, same month', new Date(2026, 2, 4, 22, 5), new Date(2026, 2, 5, 0, 10), 'Última sincronización: ayer a las 10:05 PM', ['10:05 PM']],
    [
      'last day of the previous month, seen on the 1st',
      new Date(2026, 1, 28, 23, 50),
      new Date(2026, 2, 1, 8, 0),
      'Última sincronización: sábado, 28 febrero a las 11:50 PM',
      ['11:50 PM'],
    ],
    ['two days ago', new Date(2026, 2, 3, 12, 0), new Date(2026, 2, 5, 9, 0), 'Última sincronización: martes, 3 marzo a las 12:00 PM', ['12:00 PM']],
    ['same day a year earlier', new Date(2025, 2, 5, 7, 0), new Date(2026, 2, 5, 9, 0), 'Última sincronización: miércoles, 5 marzo a las 07:00 AM', ['07:00 AM']],
    ['same day of the month, a month earlier', new Date(2026, 1, 5, 7, 0), new Date(2026, 2, 5, 9, 0), 'Última sincronización: jueves, 5 febrero a las 07:00 AM', ['07:00 AM']],
    ['the day before\'s date, a month earlier', new Date(2026, 1, 4, 22, 5), new Date(2026, 2, 5, 0, 10), 'Última sincronización: miércoles, 4 febrero a las 10:05 PM', ['10:05 PM']],
    ['an unreadable date', new Date(Number.NaN), new Date(2026, 2, 5, 9, 0), 'Última sincronización: --/--/----.', ['--/--/----']],
  ])('%s', (_, last, now, text, bolds) => {
    // The long-day formatter is called only when the date is neither today nor yesterday within
    // the month; the other branches ignore it.
    const spans = lastSyncSpans(last, now, formatLongDay);
    expect(spansText(spans)).toBe(text);
    expect(bold(spans)).toEqual(bolds);
  });
});

describe('hours slept', () => {
  // Both parts are truncated, never rounded: 59.9 gives 0 hours and 59 minutes, not a full hour.
  // NaN shows dashes because the rule tests for "not greater than zero", which NaN also satisfies.
  it.each([
    [0, '---'],
    [125, '2hr 5min'],
    [59.9, '0hr 59min'],
    [61, '1hr 1min'],
    [60, '1hr 0min'],
    [480, '8hr 0min'],
    [-30, '---'],
    [Number.NaN, '---'],
  ])('%d minutes show %s', (minutes, text) => {
    expect(spansText(hoursSleptSpans(minutes))).toBe(text);
  });

  it('draws the numbers large and bold, the units small', () => {
    // The whole list is compared because the joined text would hide a change in size or weight.
    expect(hoursSleptSpans(125)).toEqual([
      { text: '2', bold: true, heavy: true, size: 14 },
      { text: 'hr ', size: 11 },
      { text: '5', bold: true, heavy: true, size: 14 },
      { text: 'min', size: 11 },
    ]);
  });

  const night = { start: new Date(2026, 2, 4, 22, 5), end: new Date(2026, 2, 5, 6, 30) };
  // Either missing piece is enough to blank the window: zero minutes with a valid night, or 420
  // minutes with no night.
  it.each([
    ['no sleep', 0, night, '--/--'],
    ['the day\'s result', 420, night, '10:05pm / 06:30am'],
    // The phone's own figure, with no result loaded: the empty result's 1970 dates are no window.
    ['no result loaded', 420, null, '--/--'],
  ])('with %s the window line is %s', (_case, minutes, window, text) => {
    expect(sleepWindowText(minutes, window)).toBe(text);
  });
});

describe('indicator cards', () => {
  // Unlike the hours-slept line, zero is written out here as 0 hr 0 min instead of dashes.
  it.each([
    [485, '8 hr 5 min'],
    [45.9, '0 hr 45 min'],
    [0, '0 hr 0 min'],
  ])('a sleep value of %d shows %s', (value, text) => {
    expect(spansText(sleepValueSpans(value))).toBe(text);
  });

  // Only whole values gain a decimal, 69 becoming 69.0; a fraction keeps all its digits, so 72.25
  // isn't rounded to one place.
  it.each([
    [69, '69.0'],
    [69.8, '69.8'],
    [0, '0.0'],
    [72.25, '72.25'],
  ])('the second value %d shows %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('follows the second value with its unit in the small size', () => {
    expect(secondValueSpans(69, '%')).toEqual([
      { text: '69.0', bold: true, size: 30 },
      { text: ' %', size: 15 },
    ]);
  });

  // Null and zero are different answers: null gives the sentence without a number, while 0 is
  // still printed as a count in bold.
  it.each([
    [null, '!No tienes ninguna observación!', []],
    [0, 'Tienes 0 observación(es).', ['0']],
    [3, 'Tienes 3 observación(es).', ['3']],
  ])('observations %j', (count, text, bolds) => {
    const spans = observationSpans(count);
    expect(spansText(spans)).toBe(text);
    expect(bold(spans)).toEqual(bolds);
  });
});

describe('"Desde … hasta …" line', () => {
  const now = new Date(2026, 2, 5, 9, 0);
  // Each end is compared only with today's midnight. Exactly 00:00 on 5 March isn't before it, so
  // it reads "hoy", and anything earlier reads "ayer", even 23:00 on 3 March, two days back.
  it.each([
    ['from yesterday to today', new Date(2026, 2, 4, 22, 5), new Date(2026, 2, 5, 6, 30), 'Desde ayer 22:05 hasta hoy 06:30', ['22:05', '06:30']],
    ['both today', new Date(2026, 2, 5, 0, 0), new Date(2026, 2, 5, 7, 45), 'Desde hoy 00:00 hasta hoy 07:45', ['00:00', '07:45']],
    ['both before midnight', new Date(2026, 2, 3, 23, 0), new Date(2026, 2, 4, 23, 59), 'Desde ayer 23:00 hasta ayer 23:59', ['23:00', '23:59']],
  ])('%s', (_, start, end, text, bolds) => {
    const spans = sinceUntilSpans(start, end, now);
    expect(spansText(spans)).toBe(text);
    expect(bold(spans)).toEqual(bolds);
  });
});

describe('Health Connect status tile', () => {
  // With no override this input passes every earlier check and reaches the new-data tile, so each
  // case changes just what makes another condition win.
  const base: HealthStatusInput = {
    isHealthConnectInstalled: true,
    isHealthConnectUnavailable: false,
    hasHealthPermissions: true,
    healthConnectHasData: true,
    hasNewHealthData: true,
    latestHealthRecordDate: new Date(2026, 2, 5, 7, 9, 2),
    storedLastRecord: new Date(2026, 2, 4, 23, 0, 0),
  };

  // The checks run in a fixed order: installation, permissions, data, then new data. The first
  // case breaks three at once to prove that order, and "nothing new" expects null, meaning no tile
  // is drawn.
  it.each<[string, Partial<HealthStatusInput>, ReturnType<typeof _buildHealthStatusSummary>]>([
    [
      'not installed wins over everything',
      { isHealthConnectInstalled: false, hasHealthPermissions: false, healthConnectHasData: false },
      { icon: 'healthAndSafety', title: 'Servicio Health Connect no encontrado', action: { text: 'Instalar', run: 'openHealthConnectInStore' } },
    ],
    [
      'unavailable on the device or in the profile: said so, with no store link',
      { isHealthConnectInstalled: false, isHealthConnectUnavailable: true, hasHealthPermissions: false },
      { icon: 'healthAndSafety', title: 'Health Connect no está disponible en este dispositivo o perfil' },
    ],
    [
      'no permissions',
      { hasHealthPermissions: false, healthConnectHasData: false },
      { icon: 'warning', title: 'No se ha otorgado los permisos necesarios', action: { text: 'Otorgar', run: 'requestHealthPermissions' } },
    ],
    ['no data', { healthConnectHasData: false, hasNewHealthData: false }, { icon: 'info', title: 'No hay datos en el Health Connect' }],
    ['nothing new', { hasNewHealthData: false }, null],
    [
      'new data with both dates',
      {},
      { icon: 'notificationImportant', title: 'Hay datos nuevos en el Health Connect', subtitle: 'Último: 04/03 23:00:00 | HC: 05/03 07:09:02' },
    ],
    [
      'new data, first sync',
      { storedLastRecord: null },
      { icon: 'notificationImportant', title: 'Hay datos nuevos en el Health Connect', subtitle: 'Primera sync | HC: 05/03 07:09:02' },
    ],
    ['new data, no record date', { latestHealthRecordDate: null }, { icon: 'notificationImportant', title: 'Hay datos nuevos en el Health Connect' }],
  ])('%s', (_, change, expected) => {
    expect(_buildHealthStatusSummary({ ...base, ...change })).toEqual(expected);
  });

  it('shows the stored date on both sides when Health Connect has nothing newer', () => {
    const stored = new Date(2026, 2, 5, 6, 0, 0);
    // The new-data flag stays true from the base, and that flag alone decides whether the tile
    // appears; the two dates are only printed, not compared.
    const tile = _buildHealthStatusSummary({ ...base, storedLastRecord: stored, latestHealthRecordDate: stored });
    expect(tile?.subtitle).toBe('Último: 05/03 06:00:00 | HC: 05/03 06:00:00');
  });

  it('writes debug dates with two digits each and no year', () => {
    expect(_formatDebugDate(new Date(2026, 2, 5, 7, 9, 2))).toBe('05/03 07:09:02');
    // Month index 11 must print as 12, which catches a missing plus one.
    expect(_formatDebugDate(new Date(2026, 11, 31, 23, 59, 59))).toBe('31/12 23:59:59');
  });
});

describe('colours', () => {
  // Empty and blank text return the fallback before any parsing, while "azul" gets it from the
  // colour parser. A readable colour comes out as rgba: 2c, 53 and 64 are 44, 83 and 100.
  it.each([
    ['#2c5364', 'rgba(44, 83, 100, 1)'],
    ['', '#B3E5FC'],
    ['   ', '#B3E5FC'],
    ['azul', '#B3E5FC'],
  ])('shift background from %j', (text, css) => {
    expect(shiftBackground(text)).toBe(css);
  });

  // "#0000" is treated as fully transparent and would make the text invisible, so it takes the
  // same fallback as unreadable text.
  it.each([
    ['#FFFFFF', 'rgba(255, 255, 255, 1)'],
    ['#0000', 'rgba(0, 0, 0, 0.87)'],
    ['', 'rgba(0, 0, 0, 0.87)'],
    ['negro', 'rgba(0, 0, 0, 0.87)'],
  ])('shift text colour from %j', (text, css) => {
    expect(shiftTextColor(text)).toBe(css);
  });

  it.each([
    ['#B7E4BF', 'rgba(183, 228, 191, 1)'],
    ['', 'var(--app-outline, #757575)'],
    ['verde', 'var(--app-outline, #757575)'],
  ])('indicator colour from %j', (text, css) => {
    expect(indicatorColor(text)).toBe(css);
  });
});

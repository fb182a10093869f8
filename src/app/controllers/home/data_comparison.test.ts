/*
 * Checks the comparison of a sync's readings with today's cache, its console output, and the cache
 * read back as readings. Each test seeds the cache through the fixture's storage, calls one
 * function and compares the result or the log lines it added. The clock is frozen before the app
 * is set up, so the cache's "today" and the printed timestamp are the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import type { JsonMap } from '@/core/json';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { compareWithStoredData, getTodayStoredHealthData, mostrarComparacionDatos } from './data_comparison';

/**
 * Built from local parts (month 2 is March), so the expected '2025-03-10T14:00:00.500' holds in
 * any time zone.
 */
const NOW = new Date(2025, 2, 10, 14, 0, 0, 500);
let app: TestApp;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

function json(uuid: string, type: string): JsonMap {
  return {
    uuid,
    value: { __type: 'NumericHealthValue', numericValue: 1 },
    type,
    unit: 'COUNT',
    dateFrom: '2025-03-10T03:00:00.000',
    dateTo: '2025-03-10T03:00:00.000',
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'VTR-SIM-0001',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
  };
}
const record = (uuid: string, type: string) => Healthdt.fromJson(json(uuid, type));

describe('compareWithStoredData', () => {
  it('counts per type: the cache\'s types first in order of first appearance, then the list\'s others', () => {
    app.storage.saveTodayHealthData([json('a', 'STEPS'), json('b', 'HEART_RATE'), json('c', 'HEART_RATE'), json('d', 'STEPS')]);
    // STEPS is 2 against 2, HEART_RATE 1 - 2 = -1 and SLEEP_SESSION 1 - 0 = 1. The totals are 4
    // and 4, so the total difference is 0 although two types changed.
    const c = compareWithStoredData(app.storage, [record('e', 'SLEEP_SESSION'), record('f', 'HEART_RATE'), record('g', 'STEPS'), record('h', 'STEPS')]);
    expect(c).toEqual({
      totalStored: 4,
      totalNew: 4,
      totalDifference: 0,
      byType: new Map([
        ['STEPS', { stored: 2, new: 2, difference: 0, status: 'unchanged' }],
        ['HEART_RATE', { stored: 2, new: 1, difference: -1, status: 'decreased' }],
        ['SLEEP_SESSION', { stored: 0, new: 1, difference: 1, status: 'increased' }],
      ]),
      timestamp: '2025-03-10T14:00:00.500',
    });
    // Equality of Maps ignores insertion order, so the order of the keys needs its own check. The
    // list starts with SLEEP_SESSION, which must still come last.
    expect([...c.byType.keys()]).toEqual(['STEPS', 'HEART_RATE', 'SLEEP_SESSION']);
  });
});

describe('mostrarComparacionDatos', () => {
  it('writes the totals, the time, then each type with its mark, sign and status', () => {
    app.storage.saveTodayHealthData([json('a', 'HEART_RATE'), json('b', 'HEART_RATE'), json('s', 'STEPS')]);
    // Only lines written after this point are compared, so whatever set-up logged does not count.
    const before = app.logs.lines.length;
    // The total, 4 - 3, prints as a bare 1; only the per-type differences get a plus sign, as in
    // +2.
    mostrarComparacionDatos(app.storage, [record('c', 'HEART_RATE'), record('d', 'SLEEP_SESSION'), record('e', 'SLEEP_SESSION'), record('f', 'STEPS')]);
    expect(app.logs.lines.slice(before)).toEqual([
      '📊 Total almacenado: 3',
      '📊 Total nuevo: 4',
      '📊 Diferencia: 1',
      '🕒 Comparación realizada: 2025-03-10T14:00:00.500',
      '📉 HEART_RATE:',
      '   • Almacenado: 2',
      '   • Nuevo: 1',
      '   • Diferencia: -1',
      '   • Estado: decreased',
      '➖ STEPS:',
      '   • Almacenado: 1',
      '   • Nuevo: 1',
      '   • Diferencia: 0',
      '   • Estado: unchanged',
      '📈 SLEEP_SESSION:',
      '   • Almacenado: 0',
      '   • Nuevo: 2',
      '   • Diferencia: +2',
      '   • Estado: increased',
    ]);
  });
});

describe('getTodayStoredHealthData', () => {
  it('reads today\'s cache as readings and steps over an entry that cannot be read', () => {
    const broken = json('broken', 'STEPS');
    delete broken.sourceName;
    app.storage.saveTodayHealthData([json('a', 'STEPS'), broken, json('b', 'HEART_RATE')]);
    const before = app.logs.lines.length;
    const records = getTodayStoredHealthData(app.storage);
    expect(records.map((r) => [r.uuid, r.value])).toEqual([
      ['a', new NumericHealthValue(1)],
      ['b', new NumericHealthValue(1)],
    ]);
    // The number in the line is the entry's zero-based position in the cache, so the second entry
    // is 1.
    expect(app.logs.lines.slice(before)).toEqual(['⚠️ Registro 1 del día omitido: Exception: "sourceName" debe ser un texto; llegó nada']);
  });
});

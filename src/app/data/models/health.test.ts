/*
 * Checks the JSON that leaves for the backend and the JSON form of a single health reading. The
 * batch tests build a request from two shared readings and compare keys, order and date text; the
 * `Healthdt` tests start from one valid JSON object and go through it in both directions, or break
 * one part of it and expect an error. Dates are built from local parts and written without an
 * offset, so the expected text does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { MicroDate } from '@/core/local_datetime';
import { Healthdt, MeasurementData, MeasurementSyncRequest, NumericHealthValue } from './health';

/**
 * Months count from 0, so 2 is March. From 23:00 to 06:00 is 7 hours, the 420 minutes in `valor`.
 */
const sleep = new MeasurementData({
  medicionTipoTag: 'SLEEP_SESSION',
  fechaInicio: new Date(2025, 2, 9, 23, 0),
  fechaFin: new Date(2025, 2, 10, 6, 0),
  valor: 420,
  uOMTag: 'MINUTE',
});
/**
 * Carries 250 microseconds on top of 5 milliseconds, which must come out as ".005250"; the plain
 * dates of `sleep` keep three decimals.
 */
const heart = new MeasurementData({
  medicionTipoTag: 'HEART_RATE',
  fechaInicio: new MicroDate(new Date(2025, 2, 10, 3, 0, 0, 5).getTime(), 250),
  fechaFin: new MicroDate(new Date(2025, 2, 10, 3, 0, 0, 5).getTime(), 250),
  valor: 61,
  uOMTag: 'BEATS_PER_MINUTE',
});

describe('MeasurementSyncRequest.toJson', () => {
  const request = new MeasurementSyncRequest({
    usuarioID: 15,
    colaboradorID: 101,
    grupoID: 0,
    turnoID: 3,
    fechaHoraInicio: '2025-03-09T22:00:00.000',
    fechaHoraFin: '2025-03-10T06:00:00.000',
    fecha: '2025-03-10T08:15:00.000',
    data: [sleep, heart],
  });

  it('writes the batch keys in their order and one row per reading, in the readings\' order', () => {
    const json = request.toJson();
    // Key order is compared as a list because `toEqual` on objects ignores it.
    expect(Object.keys(json)).toEqual(['UsuarioID', 'ColaboradorID', 'GrupoID', 'TurnoID', 'FechaHoraInicio', 'FechaHoraFin', 'Fecha', 'data']);
    // The round trip through text compares the rows as they would be sent, as plain data.
    expect(JSON.parse(JSON.stringify(json.data))).toEqual([
      { MedicionTipoTag: 'SLEEP_SESSION', FechaInicio: '2025-03-09T23:00:00.000', FechaFin: '2025-03-10T06:00:00.000', Valor: 420, UOMTag: 'MINUTE' },
      { MedicionTipoTag: 'HEART_RATE', FechaInicio: '2025-03-10T03:00:00.005250', FechaFin: '2025-03-10T03:00:00.005250', Valor: 61, UOMTag: 'BEATS_PER_MINUTE' },
    ]);
  });

  it('writes each row\'s keys in their order', () => {
    expect(Object.keys(sleep.toJson())).toEqual(['MedicionTipoTag', 'FechaInicio', 'FechaFin', 'Valor', 'UOMTag']);
  });
});

describe('MeasurementData', () => {
  // `JSON.stringify` writes both values as null without an error, so the constructor is the place
  // where they must be stopped.
  it.each([NaN, Infinity])('refuses a value of %s, which JSON would send as null', (valor) => {
    expect(() => new MeasurementData({ ...sleep, valor })).toThrow(/SLEEP_SESSION no tiene un valor numérico/);
  });
});

/**
 * A function and not a constant, so each test gets its own object and can change it without
 * affecting the others.
 */
const readingJson = (): Record<string, unknown> => ({
  uuid: 'hr-0001',
  value: { __type: 'NumericHealthValue', numericValue: 61 },
  type: 'HEART_RATE',
  unit: 'BEATS_PER_MINUTE',
  dateFrom: '2025-03-10T03:00:00.005250',
  dateTo: '2025-03-10T03:00:00.005250',
  sourcePlatform: 'googleHealthConnect',
  sourceDeviceId: 'VTR-SIM-0001',
  sourceId: 'com.mi.health',
  sourceName: 'Mi Fitness',
  recordingMethod: 'automatic',
});

describe('Healthdt', () => {
  it('written with toJson and read with fromJson gives back the same reading, keys in their order', () => {
    const read = Healthdt.fromJson(readingJson());
    expect(read.value).toEqual(new NumericHealthValue(61, 'NumericHealthValue'));
    expect(read.dateFrom).toEqual(new MicroDate(new Date(2025, 2, 10, 3, 0, 0, 5).getTime(), 250));
    expect(read.toJson()).toEqual(readingJson());
    expect(Object.keys(read.toJson())).toEqual(Object.keys(readingJson()));
    expect(Object.keys(read.value.toJson())).toEqual(['__type', 'numericValue']);
    // Reading the written form again must give an equal object, which also shows that the
    // microseconds survive both directions.
    expect(Healthdt.fromJson(read.toJson())).toEqual(read);
  });

  it('ignores keys beyond its own and holds an integer value as a number', () => {
    const read = Healthdt.fromJson({ ...readingJson(), metadata: { id: 'x' }, deviceModel: 'Smart Band 9', value: { __type: 'NumericHealthValue', numericValue: 7 } });
    expect(read.toJson()).not.toHaveProperty('deviceModel');
    expect(read.value.numericValue).toBe(7);
  });

  // The first rows are generated, one per key of the valid reading: 11 missing keys plus the 6
  // wrong values below make 17 cases. A key added to `readingJson` is thus expected to be
  // mandatory as well.
  it.each<{ broken: string; change: Record<string, unknown> }>([
    ...Object.keys(readingJson()).map((key) => ({ broken: `without "${key}"`, change: { [key]: undefined } })),
    { broken: '"value" a number', change: { value: 61 } },
    { broken: '"value" without "__type"', change: { value: { numericValue: 61 } } },
    { broken: '"numericValue" a text', change: { value: { __type: 'NumericHealthValue', numericValue: '61' } } },
    { broken: '"dateTo" no date-time', change: { dateTo: 'ayer' } },
    { broken: '"uuid" a number', change: { uuid: 7 } },
    { broken: '"sourceName" null', change: { sourceName: null } },
  ])('cannot be read $broken', ({ change }) => {
    const json = { ...readingJson(), ...change };
    // Spreading `{ uuid: undefined }` leaves the key present with no value; deleting it makes it
    // truly absent, as in JSON, which has no undefined.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(() => Healthdt.fromJson(json)).toThrow();
  });
});


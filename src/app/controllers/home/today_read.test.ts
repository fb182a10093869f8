/*
 * Checks how a sleep window is placed on a fixed day, which reads then reach the health client,
 * and how the returned points are kept, ordered and turned into readings. The window and
 * conversion cases call plain functions; the read cases run against a stub client in the registry
 * that records requests and hands out queued answers. The answers must be listed in the order the
 * code reads: sleep, then the late stages if today's night outlasts the window, then vital signs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { HealthClientToken, type HealthClient, type HealthDataPoint, type HealthDataType, type ReadHealthDataRequest } from '@/platform/health/health';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { combineDateWithTime, getHealthDataForToday, pointsToHealthdt, todayReadWindow } from './today_read';

/**
 * Months count from 0, so 2 is March. The default day, the 10th, plays today: at(22) is 22:00
 * today and at(22, 0, 9) is 22:00 the evening before.
 */
const at = (hh: number, mm = 0, day = 10) => new Date(2025, 2, day, hh, mm);
const NOW = at(14, 0);
const CROSSING = 'Rango cruzado (noche a mañana)';

describe('todayReadWindow', () => {
  // `sleepFrom` is the window's end on the day before, whether or not the window crosses midnight.
  // For 08:00–16:00 the start stays on the 10th, yet the sleep look-back begins on the 9th at
  // 16:00.
  it.each([
    { window: '22:00–06:00', start: at(22), end: at(6), from: at(22, 0, 9), to: at(6), sleepFrom: at(6, 0, 9), label: CROSSING },
    { window: '08:00–16:00', start: at(8), end: at(16), from: at(8), to: at(16), sleepFrom: at(16, 0, 9), label: 'Rango normal' },
    { window: '07:00–07:00 (equal: crossing)', start: at(7), end: at(7), from: at(7, 0, 9), to: at(7), sleepFrom: at(7, 0, 9), label: CROSSING },
    // Same hour, not crossing: the label follows the crossing rule, not the hours alone.
    { window: '08:10–08:40', start: at(8, 10), end: at(8, 40), from: at(8, 10), to: at(8, 40), sleepFrom: at(8, 40, 9), label: 'Rango normal' },
    { window: '08:40–08:10 (same hour, crossing)', start: at(8, 40), end: at(8, 10), from: at(8, 40, 9), to: at(8, 10), sleepFrom: at(8, 10, 9), label: CROSSING },
  ])('$window seen at 2025-03-10 14:00', ({ start, end, from, to, sleepFrom, label }) => {
    // The end goes in before the start. Both are Dates, so the compiler would not catch a swap.
    expect(todayReadWindow(end, start, NOW)).toEqual({ fecha: at(0), start: from, end: to, startSleep: sleepFrom, endSleep: to, description: label });
  });

  it('uses only the hour and minute of the window, whatever day the times carry', () => {
    // 06:00:59.999 in 2024 becomes 06:00:00.000 on the 10th, and 22:00:30 in 2030 becomes 22:00 on
    // the 9th, because 22 > 6 crosses midnight.
    const w = todayReadWindow(new Date(2024, 0, 1, 6, 0, 59, 999), new Date(2030, 5, 5, 22, 0, 30), NOW);
    expect([w.start, w.end]).toEqual([at(22, 0, 9), at(6)]);
  });

  it('a window ending later than now reaches into the future as computed', () => {
    // At 05:00 the 06:00 end is still an hour away; the window is not cut at `now`.
    const w = todayReadWindow(at(6), at(22), at(5, 0));
    expect([w.start, w.end]).toEqual([at(22, 0, 9), at(6)]);
  });
});

describe('combineDateWithTime', () => {
  it('takes the date\'s day and the time\'s hour and minute; seconds and smaller are zero', () => {
    expect(combineDateWithTime(new Date(2025, 2, 10, 23, 59, 59, 999), new Date(2020, 0, 1, 7, 5, 42, 123))).toEqual(at(7, 5));
  });
});

/**
 * Without `to` the point is an instant, starting and ending at `from`. The device model is set so
 * that the conversion test can show it being dropped.
 */
function point(uuid: string, type: HealthDataType, from: Date, to: Date = from): HealthDataPoint {
  return {
    uuid,
    value: { numericValue: 1 },
    type,
    unit: type.startsWith('SLEEP') ? 'MINUTE' : 'BEATS_PER_MINUTE',
    dateFrom: from,
    dateTo: to,
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'VTR-SIM-0001',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
    deviceModel: 'Smart Band 9',
  };
}

describe('getHealthDataForToday', () => {
  let app: TestApp;
  let requests: ReadHealthDataRequest[];
  let answers: (HealthDataPoint[] | Error)[];

  beforeEach(async () => {
    app = await setupTestApp();
    requests = [];
    answers = [];
    const client: Pick<HealthClient, 'getHealthDataFromTypes'> = {
      getHealthDataFromTypes: async (request) => {
        requests.push(request);
        // The variable is looked up at call time, so a test can assign a new array to `answers`
        // after this client is registered. A drained queue answers with no points.
        const answer = answers.shift() ?? [];
        // Throwing inside an async function rejects the promise, as a failed platform read would.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    registry.put(HealthClientToken, client as HealthClient, { permanent: true });
  });
  afterEach(() => app.dispose());

  it('reads the sleep types over the 24 h before the window\'s end, then the vital signs within the window', async () => {
    const read = await getHealthDataForToday(at(6), at(22), () => undefined, NOW);
    // The whole list is compared, so an extra read would fail too: with no sleep found there is no
    // late-stage read between these two.
    expect(requests).toEqual([
      {
        types: ['SLEEP_SESSION', 'SLEEP_AWAKE', 'SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'],
        startTime: at(6, 0, 9),
        endTime: at(6),
        recordingMethodsToFilter: [],
      },
      { types: ['HEART_RATE', 'HEART_RATE_VARIABILITY_RMSSD', 'BLOOD_OXYGEN', 'STEPS'], startTime: at(22, 0, 9), endTime: at(6), recordingMethodsToFilter: [] },
    ]);
    expect(read.fecha).toEqual(at(0));
    expect(read.metadata).toEqual({ start: at(22, 0, 9), end: at(6), startSleep: at(6, 0, 9), endSleep: at(6), description: CROSSING });
  });

  it('puts the sleep points first, newest end first, then the vital signs as the client returned them', async () => {
    // The sleep ends are 02:00, 06:00 and 04:00, so they come out as session, rem, deep. The heart
    // rates are deliberately given latest first, to show that they are not sorted.
    answers = [
      [point('deep', 'SLEEP_DEEP', at(1), at(2)), point('session', 'SLEEP_SESSION', at(23, 0, 9), at(6)), point('rem', 'SLEEP_REM', at(3), at(4))],
      [point('hr-late', 'HEART_RATE', at(5)), point('hr-early', 'HEART_RATE', at(1))],
    ];
    const read = await getHealthDataForToday(at(6), at(22), () => undefined, NOW);
    expect(read.data.map((p) => p.uuid)).toEqual(['session', 'rem', 'deep', 'hr-late', 'hr-early']);
  });

  it("reads the stages of today's night recorded after the window's end, and keeps only today's points", async () => {
    // Today's night ends at 06:30, past the 06:00 end, which calls for three answers. The earlier
    // night ended at 07:20 on the 9th, after the look-back's 06:00 start, so the client can return
    // it although it belongs to the day before.
    answers = [
      [point('night', 'SLEEP_SESSION', at(22, 44, 9), at(6, 30)), point('last-night', 'SLEEP_SESSION', at(22, 30, 8), at(7, 20, 9))],
      [point('rem-after-end', 'SLEEP_REM', at(6, 10), at(6, 30))],
      [point('hr', 'HEART_RATE', at(3))],
    ];
    const read = await getHealthDataForToday(at(6), at(22), () => undefined, NOW);
    expect(requests[1]).toEqual({ types: ['SLEEP_AWAKE', 'SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'], startTime: at(6), endTime: at(6, 30), recordingMethodsToFilter: [] });
    // Both sleep points end at 06:30; the sort is stable, so the session read first stays ahead of
    // the stage added later.
    expect(read.data.map((p) => p.uuid)).toEqual(['night', 'rem-after-end', 'hr']);
  });

  // The flag follows the points kept by the day rule, not those returned: in the third case the
  // client gives one point and the flag is still false.
  it.each([
    { found: 'nothing', sleep: [], vitals: [], hasData: false },
    { found: 'sleep only', sleep: [point('s', 'SLEEP_SESSION', at(23, 0, 9), at(6))], vitals: [], hasData: true },
    { found: "only the tail of yesterday's night", sleep: [point('s', 'SLEEP_SESSION', at(22, 30, 8), at(7, 20, 9))], vitals: [], hasData: false },
    { found: 'vital signs only', sleep: [], vitals: [point('h', 'HEART_RATE', at(3))], hasData: true },
  ])('$found → the new-data flag is $hasData', async ({ sleep, vitals, hasData }) => {
    answers = [sleep, vitals];
    const flags: boolean[] = [];
    await getHealthDataForToday(at(6), at(22), (flag) => flags.push(flag), NOW);
    expect(flags).toEqual([hasData]);
  });

  it('a failing read fails the whole operation, and the flag is left alone', async () => {
    // The session ends exactly at 06:00, not past it, so the second answer goes to the vital signs
    // read.
    answers = [[point('s', 'SLEEP_SESSION', at(23, 0, 9), at(6))], new Error('Rate limited request quota has been exceeded')];
    const flag = vi.fn();
    await expect(getHealthDataForToday(at(6), at(22), flag, NOW)).rejects.toThrow('Rate limited request quota has been exceeded');
    // The callback runs only after every read has succeeded, so a failure cannot pass for a day
    // without data.
    expect(flag).not.toHaveBeenCalled();
  });
});

describe('pointsToHealthdt', () => {
  it.each([
    ['a value JSON cannot carry', { value: { numericValue: Number.NaN } }, '"numericValue" debe ser un número'],
    ['a text field that is no text', { sourceName: undefined }, '"sourceName" debe ser un texto'],
    ['an end that is no date', { dateTo: new Date(Number.NaN) }, '"dateTo" no es una fecha y hora'],
  ])('fails as a whole on one point with %s among good ones', (_case, broken, message) => {
    const good = point('hr-1', 'HEART_RATE', at(3, 0));
    // The index in the message counts from 0, so the broken second point is reading 1. The cast
    // lets a value the type forbids reach the runtime checks.
    expect(() => pointsToHealthdt([good, { ...good, uuid: 'hr-2', ...broken } as typeof good])).toThrow(`La lectura 1: ${message}`);
  });

  it('reads every point as its JSON form, the device model dropped', () => {
    const [record] = pointsToHealthdt([point('hr-1', 'HEART_RATE', at(3, 0))]);
    // The dates are written as local time without an offset, so the expected text holds in
    // whatever time zone the tests run.
    expect(record!.toJson()).toEqual({
      uuid: 'hr-1',
      value: { __type: 'NumericHealthValue', numericValue: 1 },
      type: 'HEART_RATE',
      unit: 'BEATS_PER_MINUTE',
      dateFrom: '2025-03-10T03:00:00.000',
      dateTo: '2025-03-10T03:00:00.000',
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'VTR-SIM-0001',
      sourceId: 'com.mi.health',
      sourceName: 'Mi Fitness',
      recordingMethod: 'automatic',
    });
  });
});

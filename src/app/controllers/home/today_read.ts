/**
 * Today's read from Health Connect: the worker's sleep window placed on today's date, the
 * sleep types over the 24 hours before the window's end, and the vital signs within the window.
 */
import { find } from '@/core/registry';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import { HealthClientToken, type HealthDataPoint, type HealthDataType } from '@/platform/health/health';
import { recordingMethodsFilter } from '@/app/controllers/health_access';

export const SLEEP_TYPES: readonly HealthDataType[] = [
  'SLEEP_SESSION',
  'SLEEP_AWAKE',
  'SLEEP_ASLEEP',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
];

export const VITAL_SIGN_TYPES: readonly HealthDataType[] = ['HEART_RATE', 'HEART_RATE_VARIABILITY_RMSSD', 'BLOOD_OXYGEN', 'STEPS'];

const DAY_MS = 24 * 3600_000;

export interface TodayReadWindow {
  start: Date;
  end: Date;
  startSleep: Date;
  endSleep: Date;
  description: string;
}

export interface TodayRead {
  /** Today at 00:00 local. */
  fecha: Date;
  /** The sleep points, newest end first, then the vital-sign points as the client returned them. */
  data: HealthDataPoint[];
  metadata: TodayReadWindow;
}

/** The date's year, month and day with the time's hour and minute; seconds and smaller are zero. */
export function combineDateWithTime(date: Date, time: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/** A window whose start is not before its end in the day (equal times included) runs over midnight. */
export function crossesMidnight(start: Date, end: Date): boolean {
  const sh = start.getHours();
  const eh = end.getHours();
  return sh > eh || (sh === eh && start.getMinutes() >= end.getMinutes());
}

/**
 * The read windows for the sleep window [start, end] seen at `now`. The label follows the
 * crossing rule, so a same-hour window that does not cross midnight reads "Rango normal".
 */
export function todayReadWindow(sleepWindowEnd: Date, sleepWindowStart: Date, now: Date = new Date()): TodayReadWindow & { fecha: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const crossing = crossesMidnight(sleepWindowStart, sleepWindowEnd);
  const startDay = crossing ? new Date(today.getTime() - DAY_MS) : today;
  const start = combineDateWithTime(startDay, sleepWindowStart);
  const end = combineDateWithTime(today, sleepWindowEnd);
  return {
    fecha: today,
    start,
    end,
    startSleep: new Date(end.getTime() - DAY_MS),
    endSleep: end,
    description: crossing ? 'Rango cruzado (noche a mañana)' : 'Rango normal',
  };
}

/**
 * Reads today's points. A failed read fails the whole operation. `onHasNewData` receives
 * whether either read returned anything.
 */
export async function getHealthDataForToday(
  sleepWindowEnd: Date,
  sleepWindowStart: Date,
  onHasNewData: (hasData: boolean) => void,
  now: Date = new Date(),
): Promise<TodayRead> {
  const window = todayReadWindow(sleepWindowEnd, sleepWindowStart, now);
  const health = find(HealthClientToken);
  const sleep = await health.getHealthDataFromTypes({
    types: SLEEP_TYPES,
    startTime: window.startSleep,
    endTime: window.end,
    recordingMethodsToFilter: recordingMethodsFilter,
  });
  sleep.sort((a, b) => b.dateTo.getTime() - a.dateTo.getTime());
  const vitals = await health.getHealthDataFromTypes({
    types: VITAL_SIGN_TYPES,
    startTime: window.start,
    endTime: window.end,
    recordingMethodsToFilter: recordingMethodsFilter,
  });
  onHasNewData(sleep.length > 0 || vitals.length > 0);
  const { fecha, ...metadata } = window;
  return { fecha, data: [...sleep, ...vitals], metadata };
}

const TEXT_FIELDS = ['uuid', 'type', 'unit', 'sourcePlatform', 'sourceDeviceId', 'sourceId', 'sourceName', 'recordingMethod'] as const;

/**
 * The client's points as readings, as a whole: each point is read as its JSON form would
 * be (every text field a text, the value a number JSON can carry, both ends real dates;
 * a device model is not kept), and one point that cannot be read fails the list. Built
 * directly rather than through a JSON text: a heavy day holds 86,400 points.
 */
export function pointsToHealthdt(points: readonly HealthDataPoint[]): Healthdt[] {
  return points.map((point, index) => {
    const value = point.value?.numericValue;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`La lectura ${index}: "numericValue" debe ser un número`);
    for (const key of TEXT_FIELDS) {
      if (typeof point[key] !== 'string') throw new Error(`La lectura ${index}: "${key}" debe ser un texto`);
    }
    const dateFrom = point.dateFrom?.getTime?.();
    const dateTo = point.dateTo?.getTime?.();
    if (typeof dateFrom !== 'number' || Number.isNaN(dateFrom)) throw new Error(`La lectura ${index}: "dateFrom" no es una fecha y hora`);
    if (typeof dateTo !== 'number' || Number.isNaN(dateTo)) throw new Error(`La lectura ${index}: "dateTo" no es una fecha y hora`);
    return new Healthdt({
      uuid: point.uuid,
      value: new NumericHealthValue(value),
      type: point.type,
      unit: point.unit,
      dateFrom: new Date(dateFrom),
      dateTo: new Date(dateTo),
      sourcePlatform: point.sourcePlatform,
      sourceDeviceId: point.sourceDeviceId,
      sourceId: point.sourceId,
      sourceName: point.sourceName,
      recordingMethod: point.recordingMethod,
    });
  });
}

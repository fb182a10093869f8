/**
 * Today's read from Health Connect: the worker's sleep window placed on today's date, the
 * sleep types over the day before the window's end, and the vital signs within the window;
 * of what it meets, only the readings that belong to today (`day_rule`).
 */
import { find } from '@/core/registry';
import { hourOf, minuteOf } from '@/core/time_of_day';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import { HealthClientToken, type HealthDataPoint, type HealthDataType } from '@/platform/health/health';
import { recordingMethodsFilter } from '@/app/controllers/health_access';
import { dayPoints, nightEndPastWindow } from './day_rule';

export const SLEEP_TYPES: readonly HealthDataType[] = [
  'SLEEP_SESSION',
  'SLEEP_AWAKE',
  'SLEEP_ASLEEP',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
];

export const VITAL_SIGN_TYPES: readonly HealthDataType[] = ['HEART_RATE', 'HEART_RATE_VARIABILITY_RMSSD', 'BLOOD_OXYGEN', 'STEPS'];

const STAGE_TYPES = SLEEP_TYPES.filter((type) => type !== 'SLEEP_SESSION');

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

/** The date's year, month and day with the time's hour and minute (as named); seconds and smaller are zero. */
export function combineDateWithTime(date: Date, time: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hourOf(time), minuteOf(time), 0, 0);
}

/** A window whose start is not before its end in the day (equal times included) runs over midnight. */
export function crossesMidnight(start: Date, end: Date): boolean {
  const sh = hourOf(start);
  const eh = hourOf(end);
  return sh > eh || (sh === eh && minuteOf(start) >= minuteOf(end));
}

/** The calendar day before, at 00:00: 24 hours earlier would be the wrong day after a clock change. */
export function dayBefore(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
}

/**
 * The read windows for the sleep window [start, end] seen at `now`. The day before is the
 * calendar day before, so a window keeps its length across a clock change. The label follows
 * the crossing rule, so a same-hour window that does not cross midnight reads "Rango normal".
 */
export function todayReadWindow(sleepWindowEnd: Date, sleepWindowStart: Date, now: Date = new Date()): TodayReadWindow & { fecha: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const before = dayBefore(today);
  const crossing = crossesMidnight(sleepWindowStart, sleepWindowEnd);
  const start = combineDateWithTime(crossing ? before : today, sleepWindowStart);
  const end = combineDateWithTime(today, sleepWindowEnd);
  return {
    fecha: today,
    start,
    end,
    startSleep: combineDateWithTime(before, sleepWindowEnd),
    endSleep: end,
    description: crossing ? 'Rango cruzado (noche a mañana)' : 'Rango normal',
  };
}

/** Today's windows and the calendar day before's, for one sleep window: what the day rule compares. */
export function dayAndDayBefore(
  sleepWindowEnd: Date,
  sleepWindowStart: Date,
  now: Date = new Date(),
): { day: TodayReadWindow & { fecha: Date }; before: TodayReadWindow & { fecha: Date } } {
  const day = todayReadWindow(sleepWindowEnd, sleepWindowStart, now);
  return { day, before: todayReadWindow(sleepWindowEnd, sleepWindowStart, dayBefore(day.fecha)) };
}

/** The worker's sleep window as the sync run reads it: a missing time is the current time. */
export function workerSleepWindow(usuario: { horaInicio: Date | null; horaFin: Date | null }, now: Date = new Date()): { end: Date; start: Date } {
  return { end: usuario.horaFin ?? now, start: usuario.horaInicio ?? now };
}

/** Today's windows for the worker's sleep window. */
export function workerDayWindow(usuario: { horaInicio: Date | null; horaFin: Date | null }, now: Date = new Date()): TodayReadWindow & { fecha: Date } {
  const { end, start } = workerSleepWindow(usuario, now);
  return todayReadWindow(end, start, now);
}

/**
 * Reads today's points: the sleep records meeting the look-back (and the stages of today's
 * night recorded after the window's end), the vital signs meeting the window, and keeps those
 * that belong to today. A failed read fails the whole operation. `onHasNewData` receives
 * whether any point belongs to today.
 */
export async function getHealthDataForToday(
  sleepWindowEnd: Date,
  sleepWindowStart: Date,
  onHasNewData: (hasData: boolean) => void,
  now: Date = new Date(),
): Promise<TodayRead> {
  const { day: window, before: previous } = dayAndDayBefore(sleepWindowEnd, sleepWindowStart, now);
  const health = find(HealthClientToken);
  const read = (types: readonly HealthDataType[], startTime: Date, endTime: Date): Promise<HealthDataPoint[]> =>
    health.getHealthDataFromTypes({ types, startTime, endTime, recordingMethodsToFilter: recordingMethodsFilter });
  const sleep = await read(SLEEP_TYPES, window.startSleep, window.end);
  const nightEnd = nightEndPastWindow(sleep, window);
  if (nightEnd !== null) {
    const known = new Set(sleep.map((p) => p.uuid));
    for (const stage of await read(STAGE_TYPES, window.end, nightEnd)) if (!known.has(stage.uuid)) sleep.push(stage);
  }
  sleep.sort((a, b) => b.dateTo.getTime() - a.dateTo.getTime());
  const vitals = await read(VITAL_SIGN_TYPES, window.start, window.end);
  const data = dayPoints([...sleep, ...vitals], window, previous);
  onHasNewData(data.length > 0);
  const { fecha, ...metadata } = window;
  return { fecha, data, metadata };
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

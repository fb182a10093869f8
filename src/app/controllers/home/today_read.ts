/**
 * Today's read from Health Connect: the worker's sleep window placed on today's date, the
 * sleep types over the 24 hours before the window's end, and the vital signs within the window.
 */
import { find } from '@/app/core/registry';
import { Healthdt, healthdtListFromJsonText } from '@/app/data/models/health';
import { HealthClientToken, healthDataPointToJson, type HealthDataPoint, type HealthDataType } from '@/platform/health/health';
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

/** The client's points as readings, converted as a whole list through their JSON form. */
export function pointsToHealthdt(points: readonly HealthDataPoint[]): Healthdt[] {
  return healthdtListFromJsonText(JSON.stringify(points.map(healthDataPointToJson)));
}

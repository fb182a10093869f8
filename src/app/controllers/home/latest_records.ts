/**
 * The read behind the status check and the last-record update: the newest points of the
 * home's ten types in a window. Both need only whether anything exists and what ends last,
 * so the client reads a few small newest-first pages instead of every record since January.
 */
import { toLocalIso } from '@/core/local_datetime';
import { find } from '@/core/registry';
import { permissionTypes, recordingMethodsFilter } from '@/app/controllers/health_access';
import { HealthClientToken, type HealthDataPoint } from '@/platform/health/health';

const DAY_MS = 24 * 3600_000;

/** Points read per check: the newest decides; the few more make the debug counts worth reading. */
export const LATEST_POINTS = 20;

export interface ReadWindow {
  start: Date;
  end: Date;
}

/** Before the first sync: from January 1 of this year at 00:00 to four days ahead. */
export function firstSyncWindow(now: Date): ReadWindow {
  return { start: new Date(now.getFullYear(), 0, 1, 0, 0, 0, 0), end: new Date(now.getTime() + 4 * DAY_MS) };
}

/** Around the stored last-record date: two days before it to two days ahead. */
export function storedDateWindow(stored: Date, now: Date): ReadWindow {
  return { start: new Date(stored.getTime() - 2 * DAY_MS), end: new Date(now.getTime() + 2 * DAY_MS) };
}

/** The newest points of the ten types in the window, newest end first. */
export function readLatestRecords(window: ReadWindow): Promise<HealthDataPoint[]> {
  return find(HealthClientToken).getLatestHealthData({
    types: permissionTypes,
    startTime: window.start,
    endTime: window.end,
    limit: LATEST_POINTS,
    recordingMethodsToFilter: recordingMethodsFilter,
  });
}

/** YYYY-MM-DD HH:MM:SS, the form of the engine's debug lines. */
export function debugDate(date: Date): string {
  return toLocalIso(date).slice(0, 19).replace('T', ' ');
}

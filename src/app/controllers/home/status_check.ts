/**
 * The status check behind the home's Health Connect tile: installed, permitted, any data,
 * anything new to send and the newest record's end. It never fails towards its caller.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import { hasHealthPermissions, recordingMethodsFilter } from '@/app/controllers/health_access';
import { HealthConnectChecker } from '@/app/helpers/health_connect_checker';
import type { Usuario } from '@/app/data/models/usuario';
import type { StorageService } from '@/app/data/services/storage_service';
import { HealthClientToken } from '@/platform/health/health';
import { dayPoints } from './day_rule';
import type { HomeContext } from './home_context';
import { debugDate, firstSyncWindow, readLatestRecords, storedDateWindow } from './latest_records';
import { dayAndDayBefore, SLEEP_TYPES, VITAL_SIGN_TYPES, workerSleepWindow } from './today_read';

/** Points of today's windows looked at, newest first: a sync sends every fresh point at once, so the newest tell. */
export const DAY_POINTS_LOOKED_AT = 50;

interface DataStatus {
  hasData: boolean;
  newData: boolean;
  latest: Date | null;
}

export async function updateHealthStatus(ctx: HomeContext): Promise<void> {
  const { state, storage } = ctx;
  try {
    // The first two values are set as soon as they are known; the tile follows at once.
    const availability = await HealthConnectChecker.availability();
    const installed = availability === 'installed';
    state.isHealthConnectInstalled.value = installed;
    state.isHealthConnectUnavailable.value = availability === 'unavailable';
    const permitted = installed ? await hasHealthPermissions() : false;
    state.hasHealthPermissions.value = permitted;

    const status: DataStatus =
      installed && permitted ? await dataStatus(storage, state.usuario.value) : { hasData: true, newData: false, latest: null };
    const pending = storage.pendingHealthDataCount();
    if (pending > 0) {
      status.newData = true;
      debugLog(`📤 Hay ${pending} lotes pendientes de envío`);
    }
    state.healthConnectHasData.value = status.hasData;
    state.latestHealthRecordDate.value = status.latest;
    state.hasNewHealthData.value = status.newData;
  } catch (error) {
    debugLog(`❌ Error actualizando estado de Health Connect: ${exceptionText(error)}`);
    state.isHealthConnectInstalled.value = false;
    state.isHealthConnectUnavailable.value = false;
    state.hasHealthPermissions.value = false;
    state.healthConnectHasData.value = true;
    state.latestHealthRecordDate.value = safely(() => storage.getFechaUltimoRegistro(), null);
    state.hasNewHealthData.value = safely(() => storage.pendingHealthDataCount() > 0, false);
  }
}

/**
 * What Health Connect holds against the stored last-record date. Something is new only when a
 * sync would send it: a point of today's windows that belongs to today and was not accepted
 * yet, so a reading outside the windows never announces data the sync then does not find.
 */
async function dataStatus(storage: StorageService, usuario: Usuario): Promise<DataStatus> {
  const now = new Date();
  const stored = storage.getFechaUltimoRegistro();
  if (stored === null) {
    try {
      const points = await readLatestRecords(firstSyncWindow(now));
      if (points.length === 0) return { hasData: false, newData: false, latest: null };
      const latest = points[0].dateTo;
      debugLog(`   └─ Total registros: ${points.length}`);
      debugLog(`   └─ Última fecha disponible: ${debugDate(latest)}`);
      const fresh = await newestUnsent(storage, usuario, now);
      return { hasData: true, newData: fresh !== null, latest: fresh ?? latest };
    } catch (error) {
      debugLog(`❌ Error obteniendo datos del año: ${exceptionText(error)}`);
      return { hasData: true, newData: false, latest: null };
    }
  }
  debugLog(`📅 FechaUltimoRegistro existe: ${debugDate(stored)}`);
  try {
    const points = await readLatestRecords(storedDateWindow(stored, now));
    if (points.length === 0) return { hasData: false, newData: false, latest: stored };
    // Strictly after: a record ending exactly at the stored date was already known.
    const newer = points.filter((p) => p.dateTo.getTime() > stored.getTime());
    debugLog(`   └─ Total registros en HC: ${points.length}`);
    debugLog(`   └─ Registros posteriores: ${newer.length}`);
    const fresh = await newestUnsent(storage, usuario, now);
    if (fresh === null) return { hasData: true, newData: false, latest: stored };
    debugLog(`   └─ FechaUltimoRegistro: ${debugDate(stored)}`);
    debugLog(`   └─ Última fecha nueva:  ${debugDate(fresh)}`);
    return { hasData: true, newData: true, latest: fresh };
  } catch (error) {
    debugLog(`❌ Error verificando datos: ${exceptionText(error)}`);
    return { hasData: true, newData: false, latest: stored };
  }
}

/** The end of the newest point a sync would send now, or null when it would send nothing. */
async function newestUnsent(storage: StorageService, usuario: Usuario, now: Date): Promise<Date | null> {
  const { end, start } = workerSleepWindow(usuario, now);
  const { day, before } = dayAndDayBefore(end, start, now);
  // The sleep look-back holds the vital signs' window; the day rule keeps each point's own.
  const points = await find(HealthClientToken).getLatestHealthData({
    types: [...SLEEP_TYPES, ...VITAL_SIGN_TYPES],
    startTime: day.startSleep,
    endTime: day.end,
    limit: DAY_POINTS_LOOKED_AT,
    recordingMethodsToFilter: recordingMethodsFilter,
  });
  const sent = storage.todayHealthUUIDs();
  const accepted = storage.acceptedHealthUUIDs();
  const unsent = dayPoints(points, day, before).filter((p) => !sent.has(p.uuid) && !accepted.has(p.uuid));
  return unsent[0]?.dateTo ?? null;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

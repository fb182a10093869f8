/**
 * The status check behind the home's Health Connect tile: installed, permitted, any data,
 * anything new to send and the newest record's end. It never fails towards its caller.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { hasHealthPermissions } from '@/app/controllers/health_access';
import { HealthConnectChecker } from '@/app/helpers/health_connect_checker';
import type { StorageService } from '@/app/data/services/storage_service';
import type { HomeContext } from './home_context';
import { debugDate, firstSyncWindow, readLatestRecords, storedDateWindow } from './latest_records';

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
      installed && permitted ? await dataStatus(storage) : { hasData: true, newData: false, latest: null };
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

/** What Health Connect holds against the stored last-record date; a failed read falls back. */
async function dataStatus(storage: StorageService): Promise<DataStatus> {
  const now = new Date();
  const stored = storage.getFechaUltimoRegistro();
  if (stored === null) {
    try {
      const points = await readLatestRecords(firstSyncWindow(now));
      if (points.length === 0) return { hasData: false, newData: false, latest: null };
      const latest = points[0].dateTo;
      debugLog(`   └─ Total registros: ${points.length}`);
      debugLog(`   └─ Última fecha disponible: ${debugDate(latest)}`);
      return { hasData: true, newData: true, latest };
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
    if (newer.length === 0) return { hasData: true, newData: false, latest: stored };
    const latest = newer[0].dateTo;
    debugLog(`   └─ Total registros en HC: ${points.length}`);
    debugLog(`   └─ Registros posteriores: ${newer.length}`);
    debugLog(`   └─ FechaUltimoRegistro: ${debugDate(stored)}`);
    debugLog(`   └─ Última fecha nueva:  ${debugDate(latest)}`);
    return { hasData: true, newData: true, latest };
  } catch (error) {
    debugLog(`❌ Error verificando datos: ${exceptionText(error)}`);
    return { hasData: true, newData: false, latest: stored };
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

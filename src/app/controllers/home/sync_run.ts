/**
 * The sync run behind the dashboard's "Sincronizar": today's read, the readings not sent yet
 * as one batch, the outcome cached or queued, the result dialog, the sync history, the
 * last-record date and the status check.
 */
import { errorMessage, exceptionText } from '@/core/errors';
import { delay } from '@/core/delay';
import { hideSpinner, showSpinner } from '@/app/shell/dialogs';
import { microsOf, toLocalIso } from '@/core/local_datetime';
import { debugLog, isDebugLogging } from '@/core/log';
import { showMessageError } from '@/app/shell/messages';
import type { Healthdt } from '@/app/data/models/health';
import type { Usuario } from '@/app/data/models/usuario';
import type { StorageService } from '@/app/data/services/storage_service';
import type { JsonMap } from '@/core/json';
import type { HealthDataPoint } from '@/platform/health/health';
import { compareWithStoredData, mostrarComparacionDatos } from './data_comparison';
import type { HomeContext } from './home_context';
import { MAX_ACCEPTED } from '@/app/data/services/health_accepted';
import { readingsToRemember } from './day_rule';
import { clearInFlightLive, markInFlightLive } from './in_flight';
import { showErrorWithRetryDialog, showNoDataDialog, showNoNewDataDialog, showSuccessDialog } from './sync_dialogs';
import { pointsToHealthdt, workerSleepWindow } from './today_read';

export { compareWithStoredData, getTodayStoredHealthData, mostrarComparacionDatos, type DataComparison } from './data_comparison';
export { showErrorWithRetryDialog, showNoDataDialog, showNoNewDataDialog, showSuccessDialog } from './sync_dialogs';

export const NO_USER_MESSAGE = 'No se ha cargado el usuario vuelva a iniciar sesion';
export const NO_INTERNET_MESSAGE = 'No hay conexión a internet. Por favor, verifica tu conexión.';
/** The least time the spinner stays up after an accepted batch, beyond the heart-rate sync. */
export const SUCCESS_PAUSE_MS = 2000;

/** The dashboard's "Sincronizar". Only a failing read of today's data reaches the caller. */
export async function loadHealthData(ctx: HomeContext): Promise<void> {
  const { state, storage } = ctx;
  const usuario = state.usuario.value;
  if (usuario.usuarioID === 0) {
    showMessageError(NO_USER_MESSAGE);
    return;
  }
  if (ctx.connectivity?.hasInternet === false) {
    showMessageError(NO_INTERNET_MESSAGE);
    return;
  }
  // The status tile already says what is missing.
  if (!state.isHealthConnectInstalled.value || !state.hasHealthPermissions.value) return;

  storage.cleanOldHealthUUIDs();
  storage.cleanOldTodayHealthData();

  const window = workerSleepWindow(usuario);
  const read = await ctx.ops.getHealthDataForToday(window.end, window.start);
  const { start, end } = read.metadata;

  const records = await syncPoints(ctx, read.data, start, end, usuario);

  ctx.basehome.setLastSyncRecords(records);
  // Debug lines only: a release build skips the count over today's cache.
  if (records.length > 0 && isDebugLogging()) mostrarComparacionDatos(storage, records);
  await stepOver('actualización de FechaUltimoRegistro', () => ctx.ops.updateLastRecordDate());
  await stepOver('verificación del estado de salud', () => ctx.ops._updateHealthStatus());
}

/** The run's middle: what it tried to send, or an empty list when it had nothing new. */
async function syncPoints(ctx: HomeContext, points: readonly HealthDataPoint[], start: Date, end: Date, usuario: Usuario): Promise<Healthdt[]> {
  if (points.length === 0) {
    await ctx.ops._registrarHistorialSincronizacion(false);
    await showNoDataDialog();
    return [];
  }
  const sent = ctx.storage.todayHealthUUIDs();
  // Accepted on an earlier day: today's identifiers cannot know it.
  const accepted = ctx.storage.acceptedHealthUUIDs();
  const fresh = points.filter((point) => !sent.has(point.uuid) && !accepted.has(point.uuid));
  if (fresh.length === 0) {
    await ctx.ops._registrarHistorialSincronizacion(false);
    await showNoNewDataDialog();
    return [];
  }
  const records = await sendBatch(ctx, fresh, start, end, usuario);
  await ctx.ops._registrarHistorialSincronizacion(true);
  return records;
}

async function sendBatch(ctx: HomeContext, fresh: readonly HealthDataPoint[], start: Date, end: Date, usuario: Usuario): Promise<Healthdt[]> {
  const { storage } = ctx;
  showSpinner();
  let spinnerUp = true;
  const closeSpinner = (): void => {
    if (!spinnerUp) return;
    spinnerUp = false;
    hideSpinner();
  };
  let batchId: string | null = null;
  try {
    const records = pointsToHealthdt(fresh);
    if (isDebugLogging()) {
      const comparison = compareWithStoredData(storage, records);
      debugLog(`📊 Datos almacenados localmente: ${comparison.totalStored} registros`);
      debugLog(`📈 Comparación de datos: ${comparison.totalDifference} nuevos registros`);
    }

    const batch = inFlightBatch(records, start, end, usuario);
    batchId = batch.id;
    // Live before the write starts: a pass running meanwhile must not take this batch up.
    markInFlightLive(batchId);
    const inFlight = await keepInFlight(storage, batch);

    const outcome = await send(ctx, records, start, end, usuario);
    if (outcome === true) {
      try {
        storeAccepted(storage, records, batch.datos, inFlight);
      } catch (error) {
        // The backend has the readings; the in-flight copy stays for the next pass to cache.
        debugLog(`❌ Error guardando el lote aceptado: ${exceptionText(error)}`);
      }
      clearInFlightLive(batchId);
      ctx.state.hasNewHealthData.value = false;
      // The sleep total follows the caches now, whether or not the heart-rate read finds samples.
      ctx.ops.calculateHealthMetricsFromStoredData();
      await stepOver('sincronización de frecuencia cardíaca', () => ctx.ops._startHeartRateSync());
      await delay(SUCCESS_PAUSE_MS);
      closeSpinner();
      await showSuccessDialog();
      await stepOver('actualización del reporte', () => ctx.ops.upDateReport());
    } else {
      const reason = outcome === false ? 'Error del servidor' : `Error de conexión: ${exceptionText(outcome)}`;
      await stepOver('almacenamiento de datos pendientes', () => ctx.ops._almacenarDatosPendientes(records, start, end, reason));
      if (inFlight) releaseInFlight(storage, records);
      clearInFlightLive(batchId);
      closeSpinner();
      await showErrorWithRetryDialog(ctx);
    }
    return records;
  } finally {
    if (batchId !== null) clearInFlightLive(batchId);
    closeSpinner();
  }
}

/** true or false as the backend answered; a failure of the call itself as its error. */
async function send(ctx: HomeContext, records: readonly Healthdt[], start: Date, end: Date, usuario: Usuario): Promise<boolean | Error> {
  try {
    return await ctx.homeService.syncHealthData(records, start, end, usuario);
  } catch (error) {
    return error instanceof Error ? error : new Error(errorMessage(error));
  }
}

interface InFlightBatch extends JsonMap {
  id: string;
  datos: JsonMap[];
}

/** The batch in the pending queue's form, so a later pass can send it as it is. */
function inFlightBatch(records: readonly Healthdt[], start: Date, end: Date, usuario: Usuario): InFlightBatch {
  const now = new Date();
  return {
    id: String(now.getTime()),
    datos: records.map((record) => record.toJson()),
    fechaInicio: toLocalIso(start),
    fechaFin: toLocalIso(end),
    usuario: usuario.toJson(),
    fechaCreacion: toLocalIso(now),
    intentos: 0,
    razonError: '',
  };
}

/**
 * Writes the batch as the one in flight; false when it was not written. The store keeps one
 * batch in flight, and one already there (left by a run that never finished, for the next pass
 * to take up) is never overwritten; this run's readings then stay in Health Connect, not marked
 * sent, until they are accepted.
 */
async function keepInFlight(storage: StorageService, batch: InFlightBatch): Promise<boolean> {
  const left = storage.getInFlightHealthBatch();
  if (left !== null) {
    debugLog(`⚠️ Ya hay un lote en curso (${String(left.id)}); se conserva para la próxima pasada`);
    return false;
  }
  try {
    await storage.setInFlightHealthBatch(batch);
    return true;
  } catch (error) {
    // The readings are still in Health Connect and not marked sent: the send is still worth making.
    debugLog(`⚠️ No se pudo guardar el lote en curso: ${exceptionText(error)}`);
    return false;
  }
}

/** One synchronous step, so the caches, the date and the end of the in-flight batch reach the device together. */
function storeAccepted(
  storage: StorageService,
  records: readonly Healthdt[],
  datos: readonly JsonMap[],
  inFlight: boolean,
): void {
  storage.addTodayHealthUUIDs(records.map((record) => record.uuid));
  storage.addAcceptedHealthUUIDs(readingsToRemember(records, MAX_ACCEPTED));
  storage.saveTodayHealthData(datos);
  storage.setFechaUltimoRegistro(latestEnd(records));
  if (inFlight) storage.clearInFlightHealthBatch();
}

/**
 * The in-flight copy goes once every reading waits in the pending queue; if the queue write
 * did not happen, the copy stays for the next pass to take up.
 */
function releaseInFlight(storage: StorageService, records: readonly Healthdt[]): void {
  const queued = storage.pendingHealthUUIDs();
  if (records.every((record) => queued.has(record.uuid))) {
    storage.clearInFlightHealthBatch();
  } else {
    debugLog('⚠️ El lote no quedó en la cola de pendientes; se conserva para la próxima pasada');
  }
}

function latestEnd(records: readonly Healthdt[]): Date {
  const key = (date: Date): number => date.getTime() * 1000 + microsOf(date);
  let latest = records[0]!.dateTo;
  for (const record of records) if (key(record.dateTo) > key(latest)) latest = record.dateTo;
  return latest;
}

/** A neighbour step that fails must not cut the run short: it is written down and passed over. */
async function stepOver(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(`⚠️ Paso omitido (${what}): ${exceptionText(error)}`);
  }
}

/**
 * The home's two local metrics, from the store's caches: the sleep of today's sent
 * SLEEP_SESSION readings and the newest cached heart rate. They use the store's aggregate
 * reads, so the home's first figures never parse a heavy day's list.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import type { StorageService } from '@/app/data/services/storage_service';
import type { TodayHealthStats } from '@/app/data/services/health_store';
import type { HomeContext } from './home_context';
import { daySleepMinutes } from './day_rule';
import type { HomeState } from './home_state';
import { workerDayWindow } from './today_read';
import { convertHoursToHoursAndMinutes, evaluateHeartRate, evaluateSleep, extractNumericValue, minutesToHours } from './metric_values';

export {
  heartRateSampleMap,
  newestSample,
  refreshHeartRateFromStoredData,
  startHeartRateSync,
  syncHeartRateDataBackground,
  updateHeartRateMetrics,
} from './heart_rate_sync';
export { convertHoursToHoursAndMinutes, evaluateHeartRate, evaluateSleep, extractNumericValue } from './metric_values';

export function calculateHealthMetricsFromStoredData(ctx: HomeContext): void {
  const { state, storage } = ctx;
  try {
    state.lastHeartRate.value = 0;
    // Only the nights that belong to today: a batch of yesterday sent late lands in today's cache too.
    const minutes = daySleepMinutes(storage.todaySleepSessions(), workerDayWindow(state.usuario.value));
    // Minutes, the server's unit; 0 on a day without a night, never an earlier day's figure.
    state.localSleepMinutes.value = minutes;
    const newest = storage.latestHeartRateSample();
    if (newest === null && storage.getTodayHealthStats().total === 0) return;
    if (newest !== null) state.lastHeartRate.value = extractNumericValue(newest.value);
    if (minutes > 0) {
      debugLog(`💤 Sueño total calculado: ${minutesToHours(minutes).toFixed(2)} horas (${minutes.toFixed(1)} minutos)`);
    }
    debugLog(
      `📊 Métricas actualizadas: Sueño = ${minutesToHours(state.sleepSum.value).toFixed(2)}h, ` +
        `Último Ritmo Cardíaco = ${state.lastHeartRate.value.toFixed(1)} BPM`,
    );
    mostrarMetricasActuales(state);
  } catch (error) {
    debugLog(`❌ Error calculando métricas de salud: ${exceptionText(error)}`);
  }
}

/** Debug lines only. */
export function mostrarMetricasActuales(state: HomeState): void {
  const hours = minutesToHours(state.sleepSum.value);
  const bpm = state.lastHeartRate.value;
  debugLog(`💤 Sueño total: ${hours.toFixed(2)} horas`);
  debugLog(`❤️ Último ritmo cardíaco: ${bpm.toFixed(1)} BPM`);
  if (hours <= 0 && bpm <= 0) return;
  debugLog(`🕒 Sueño en formato horas:minutos: ${convertHoursToHoursAndMinutes(hours)}`);
  debugLog(`📈 Evaluación del sueño: ${evaluateSleep(hours)}`);
  if (bpm > 0) debugLog(`📈 Evaluación del último ritmo cardíaco: ${evaluateHeartRate(bpm)}`);
}

export function mostrarEstadisticasLocales(storage: StorageService): void {
  try {
    const stats = storage.getTodayHealthStats();
    if (!(stats.total > 0)) return;
    debugLog(`   Total: ${stats.total} registros`);
    debugLog(`   Tipos: ${[...stats.types].map(([type, count]) => `${type}: ${count}`).join(', ')}`);
    if (stats.lastUpdate !== undefined) debugLog(`   Última actualización: ${stats.lastUpdate}`);
  } catch (error) {
    debugLog(`❌ Error mostrando estadísticas locales: ${exceptionText(error)}`);
  }
}

export type { TodayHealthStats };

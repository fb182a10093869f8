/**
 * The heart-rate cache: the last 24 hours of HEART_RATE read from Health Connect, replaced as
 * a whole at each read, and `lastHeartRate` taken from its newest sample. Its lines are console
 * lines, written in every build.
 */
import { exceptionText } from '@/core/errors';
import { parseDateTime, toLocalIso } from '@/core/local_datetime';
import { consoleLog, debugLog, isDebugLogging } from '@/core/log';
import { find } from '@/core/registry';
import { recordingMethodsFilter } from '@/app/controllers/health_access';
import type { JsonMap } from '@/core/json';
import { HealthClientToken, type HealthDataPoint } from '@/platform/health/health';
import type { HomeContext } from './home_context';
import { extractNumericValue } from './metric_values';

const DAY_MS = 24 * 3600_000;

/** A read heart-rate point in the cache's own form (its platform and method texts differ from a reading's). */
export function heartRateSampleMap(point: HealthDataPoint): JsonMap {
  return {
    uuid: point.uuid,
    value: { __type: 'NumericHealthValue', numericValue: point.value.numericValue },
    type: 'HEART_RATE',
    unit: 'BEATS_PER_MINUTE',
    dateFrom: toLocalIso(point.dateFrom),
    dateTo: toLocalIso(point.dateTo),
    sourcePlatform: 'HealthPlatformType.googleHealthConnect',
    sourceId: point.sourceId,
    sourceName: point.sourceName,
    recordingMethod: `RecordingMethod.${point.recordingMethod}`,
  };
}

/** The sample with the latest "dateTo"; the first of equal ones, as a newest-first stable sort gives. */
export function newestSample(samples: readonly JsonMap[]): JsonMap | null {
  let best: JsonMap | null = null;
  let bestTime = -Infinity;
  for (const sample of samples) {
    const to = typeof sample.dateTo === 'string' ? parseDateTime(sample.dateTo) : null;
    if (to !== null && to.getTime() > bestTime) {
      best = sample;
      bestTime = to.getTime();
    }
  }
  return best;
}

/** The console's form of a moment: YYYY-MM-DD HH:MM:SS.mmm. */
function consoleDate(date: Date): string {
  return toLocalIso(date).replace('T', ' ');
}

export async function startHeartRateSync(ctx: HomeContext): Promise<void> {
  try {
    ctx.storage.cleanOldHeartRateData();
    await syncHeartRateDataBackground(ctx);
    refreshHeartRateFromStoredData(ctx);
  } catch (error) {
    consoleLog(`❗ Error al iniciar sincronización de frecuencia cardíaca: ${exceptionText(error)}`);
  }
}

export async function syncHeartRateDataBackground(ctx: HomeContext): Promise<void> {
  await ctx.ops._updateHealthStatus();
  if (!ctx.state.isHealthConnectInstalled.value || !ctx.state.hasHealthPermissions.value) return;
  try {
    const to = new Date();
    const from = new Date(to.getTime() - DAY_MS);
    consoleLog(`💓 Iniciando sincronización de frecuencia cardíaca (${consoleDate(from)} - ${consoleDate(to)})`);
    const points = await find(HealthClientToken).getHealthDataFromTypes({
      types: ['HEART_RATE'],
      startTime: from,
      endTime: to,
      recordingMethodsToFilter: recordingMethodsFilter,
    });
    if (points.length === 0) {
      // The cache keeps what it held: a gap in the band's sync does not blank the metric.
      consoleLog('💓 No se encontraron datos de frecuencia cardíaca en las últimas 24 horas');
      return;
    }
    const samples = points.map(heartRateSampleMap);
    ctx.storage.saveHeartRateData(samples);
    updateHeartRateMetrics(ctx, samples);
    consoleLog(`💓 Sincronización de frecuencia cardíaca completada: ${samples.length} registros`);
  } catch (error) {
    consoleLog(`❗ Error en sincronización de frecuencia cardíaca: ${exceptionText(error)}`);
  }
}

export function updateHeartRateMetrics(ctx: HomeContext, samples: readonly JsonMap[]): void {
  const newest = newestSample(samples);
  if (newest === null) {
    ctx.state.lastHeartRate.value = 0;
    return;
  }
  const bpm = extractNumericValue(newest.value);
  ctx.state.lastHeartRate.value = bpm;
  consoleLog(`💓 Último ritmo cardíaco actualizado: ${bpm.toFixed(1)} bpm (de ${samples.length} mediciones)`);
  ctx.ops.calculateHealthMetricsFromStoredData();
}

/** `lastHeartRate` from the stored cache, without reading Health Connect. */
export function refreshHeartRateFromStoredData(ctx: HomeContext): void {
  const newest = ctx.storage.latestHeartRateSample();
  if (newest === null) {
    ctx.state.lastHeartRate.value = 0;
    return;
  }
  const bpm = extractNumericValue(newest.value);
  ctx.state.lastHeartRate.value = bpm;
  // Counting the samples parses the whole cache: only development builds pay for the line.
  if (isDebugLogging()) {
    debugLog(`💓 Último ritmo cardíaco actualizado: ${bpm.toFixed(1)} bpm (de ${ctx.storage.getHeartRateData().length} mediciones)`);
  }
}

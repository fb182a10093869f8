/*
 * Runs the heart-rate sync against a simulated Health Connect and checks what it leaves in the
 * cache, in `lastHeartRate` and on the console. The context's operations are mocks wired to the
 * real status check and the real metrics, so the simulated phone's condition decides whether a
 * read happens. The clock stands still at 14:00 unless a test moves it, which fixes the 24-hour
 * window seen in the expected lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogging } from '@/core/log';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { bandMetadata, heartRateRecord } from '@/platform/health/native_mapping.fixture';
import type { RecordHealthClient } from '@/platform/health/record_client';
import type { SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import { HOUR, MINUTE, engineContext, installPhone, type EngineContext } from './home_engine.fixture';
import { startHeartRateSync } from './heart_rate_sync';
import { calculateHealthMetricsFromStoredData } from './metrics';
import { updateHealthStatus } from './status_check';

const NOW = new Date(2025, 2, 10, 14, 0, 0, 0);

let app: TestApp;
let ctx: EngineContext;
let sim: SimulatedHealthConnect;
let client: RecordHealthClient;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
  ctx = engineContext(app.storage);
  // The sync consults the installed and permission flags right after this call, so the real check
  // has to run for the phone's condition to reach them.
  ctx.ops._updateHealthStatus.mockImplementation(() => updateHealthStatus(ctx));
  ctx.ops.calculateHealthMetricsFromStoredData.mockImplementation(() => calculateHealthMetricsFromStoredData(ctx));
  ({ sim, client } = await installPhone());
});
afterEach(() => {
  // The first test turns debug logging off, and the switch outlives a test, so it is put back
  // here.
  setDebugLogging(true);
  app.dispose();
  vi.useRealTimers();
});

/** A half-hour series the band writes: samples every five minutes. */
const series = (id: string, start: number, bpms: number[]) =>
  heartRateRecord({
    startTime: start,
    endTime: start + 30 * MINUTE,
    samples: bpms.map((beatsPerMinute, i) => ({ time: start + i * 5 * MINUTE, beatsPerMinute })),
    metadata: bandMetadata({ id }),
  });

/**
 * Debug lines have another level and drop out, so the line `refreshHeartRateFromStoredData` writes
 * in development builds does not appear in these lists.
 */
const consoleLines = () => app.logs.entries.filter((e) => e.level === 'console').map((e) => e.line);

describe('the heart-rate sync', () => {
  it('replaces the cache with the last 24 hours and takes the newest sample, in every build', async () => {
    setDebugLogging(false);
    const fiveAm = new Date(2025, 2, 10, 5, 0).getTime();
    // 'old' lies 25 hours back, just outside the window. 'early' gives samples at 05:00 and 05:05
    // and 'late' one at 06:00, so three remain.
    await sim.addRecords([series('old', NOW.getTime() - 25 * HOUR, [70]), series('early', fiveAm, [58, 60]), series('late', fiveAm + HOUR, [64])]);
    // This sample is only ten hours old, so its age does not explain its removal: the save
    // replaces the whole cache instead of merging into it.
    app.storage.saveHeartRateData([{ uuid: 'stale', value: { __type: 'NumericHealthValue', numericValue: 99 }, dateTo: '2025-03-10T04:00:00.000' }]);

    await startHeartRateSync(ctx);

    const cache = app.storage.getHeartRateData();
    expect(cache.map((s) => s.uuid)).toEqual([`early:${fiveAm}`, `early:${fiveAm + 5 * MINUTE}`, `late:${fiveAm + HOUR}`]);
    expect(cache[2]).toEqual({
      uuid: `late:${fiveAm + HOUR}`,
      value: { __type: 'NumericHealthValue', numericValue: 64 },
      type: 'HEART_RATE',
      unit: 'BEATS_PER_MINUTE',
      dateFrom: '2025-03-10T06:00:00.000',
      dateTo: '2025-03-10T06:00:00.000',
      sourcePlatform: 'HealthPlatformType.googleHealthConnect',
      sourceId: 'com.mi.health',
      sourceName: 'com.mi.health',
      recordingMethod: 'RecordingMethod.automatic',
    });
    expect(ctx.state.lastHeartRate.value).toBe(64);
    // The metric's line comes before the completion line because `updateHeartRateMetrics` runs
    // between the save and the final message.
    expect(consoleLines()).toEqual([
      '💓 Iniciando sincronización de frecuencia cardíaca (2025-03-09 14:00:00.000 - 2025-03-10 14:00:00.000)',
      '💓 Último ritmo cardíaco actualizado: 64.0 bpm (de 3 mediciones)',
      '💓 Sincronización de frecuencia cardíaca completada: 3 registros',
    ]);
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledOnce();
  });

  it('with nothing in the last 24 hours keeps the cache and takes the heart rate from it', async () => {
    await sim.addRecords([series('a', NOW.getTime() - 3 * HOUR, [66, 68])]);
    await startHeartRateSync(ctx);
    // An hour later the two cached samples, from 11:00 and 11:05, are still recent, while Health
    // Connect is emptied below.
    vi.setSystemTime(NOW.getTime() + HOUR);
    await sim.clearData();

    await startHeartRateSync(ctx);

    expect(app.storage.getHeartRateData()).toHaveLength(2);
    // An empty read returns before the metrics step; the value is set from the stored cache
    // afterwards, whose newest sample is 68.
    expect(ctx.state.lastHeartRate.value).toBe(68);
    expect(consoleLines().at(-1)).toBe('💓 No se encontraron datos de frecuencia cardíaca en las últimas 24 horas');
  });

  // The table is built before `beforeEach` has assigned `sim`, so each row wraps its call in a
  // function that runs inside the test.
  it.each([
    { name: 'not installed', arrange: () => sim.setInstalled(false) },
    { name: 'without permissions', arrange: () => sim.revokePermissions() },
  ])('$name: the status check stops it before any read', async ({ arrange }) => {
    await arrange();
    const read = vi.spyOn(client, 'getHealthDataFromTypes');
    await startHeartRateSync(ctx);
    expect(read).not.toHaveBeenCalled();
    // The early return comes before the opening message, so not even that line is written.
    expect(consoleLines()).toEqual([]);
  });

  it('a failed read is a console line and the cache stays', async () => {
    app.storage.saveHeartRateData([{ uuid: 'kept', value: { __type: 'NumericHealthValue', numericValue: 71 }, dateTo: '2025-03-10T09:00:00.000' }]);
    // The rejection is caught inside the background step, so `startHeartRateSync` still goes on to
    // refresh from the cache and finds the 71 seeded above.
    vi.spyOn(client, 'getHealthDataFromTypes').mockRejectedValue(new Error('Rate limited request quota has been exceeded'));
    await startHeartRateSync(ctx);
    expect(consoleLines()).toEqual([
      '💓 Iniciando sincronización de frecuencia cardíaca (2025-03-09 14:00:00.000 - 2025-03-10 14:00:00.000)',
      '❗ Error en sincronización de frecuencia cardíaca: Exception: Rate limited request quota has been exceeded',
    ]);
    expect(ctx.state.lastHeartRate.value).toBe(71);
  });
});

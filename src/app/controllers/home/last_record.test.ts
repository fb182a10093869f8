/*
 * Runs `updateLastRecordDate` against the simulated phone and a real store, with the clock held at
 * `NOW` because the read windows are computed from it. Each case seeds the store and the phone,
 * runs the update once, then compares the stored date or the exact debug lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { at, bandMetadata, heartRateRecord, sleepSessionRecord } from '@/platform/health/native_mapping.fixture';
import type { RecordHealthClient } from '@/platform/health/record_client';
import type { SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import { DAY, engineContext, installPhone, type EngineContext } from './home_engine.fixture';
import { updateLastRecordDate } from './last_record';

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
  ({ sim, client } = await installPhone());
  // The first-run window opens on January 1, 68 days before `NOW`, while Health Connect by default
  // reaches back only about 30 days before the grant.
  await client.requestHealthDataHistoryAuthorization();
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

const beat = (id: string, time: number) =>
  heartRateRecord({ startTime: time, endTime: time, samples: [{ time, beatsPerMinute: 64 }], metadata: bandMetadata({ id }) });
const stored = () => app.storage.getFechaUltimoRegistro();

describe('updateLastRecordDate', () => {
  // In the third case the window opens on March 8 at 06:00, so the beat at 06:01 that day is read
  // too, but the one at 05:00 on the 10th ends later and wins. The stored date thereby moves back
  // from 06:00 to 05:00: the newest record found replaces it, even when earlier.
  it.each([
    { name: 'first run: the newest since January 1', before: null, records: [beat('jan', new Date(2025, 0, 1, 0, 5).getTime()), sleepSessionRecord()], after: new Date(at(6, 10)) },
    { name: 'first run: last year is not read', before: null, records: [beat('dec', new Date(2024, 11, 31, 23, 55).getTime())], after: null },
    { name: 'stored date: the newest from two days before it', before: new Date(at(6)), records: [beat('a', at(6) - 2 * DAY + 60_000), beat('b', at(5))], after: new Date(at(5)) },
    { name: 'stored date: nothing in its window leaves it', before: new Date(at(6)), records: [beat('a', at(6) - 3 * DAY)], after: new Date(at(6)) },
  ])('$name', async ({ before, records, after }) => {
    // With `before` null the store keeps no date, which is what selects the January 1 window.
    if (before) app.storage.setFechaUltimoRegistro(before);
    await sim.addRecords(records);
    await updateLastRecordDate(ctx);
    expect(stored()).toEqual(after);
  });

  it('writes the new date and what it read', async () => {
    await sim.addRecords([beat('a', at(5)), beat('b', at(6, 5))]);
    await updateLastRecordDate(ctx);
    expect(app.logs.lines).toEqual(['✅ FechaUltimoRegistro actualizada: 2025-03-10 06:05:00', '   └─ Total registros en HC: 2']);
  });

  // The date is stored before the phone goes unavailable, so an unchanged value shows that the
  // failed read never reached the write.
  it('a failed read is written down and changes nothing', async () => {
    app.storage.setFechaUltimoRegistro(new Date(at(6)));
    await sim.setStatus('sdkUnavailable');
    await expect(updateLastRecordDate(ctx)).resolves.toBeUndefined();
    expect(stored()).toEqual(new Date(at(6)));
    expect(app.logs.lines).toEqual(['❌ Error actualizando FechaUltimoRegistro: Exception: Service not available']);
  });
});

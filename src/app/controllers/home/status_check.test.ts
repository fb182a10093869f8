/*
 * Runs the health status check against a simulated Health Connect and compares the state it leaves
 * for the home's tile. Each test arranges the phone's records, the stored last-record date, the
 * identifiers already sent and the pending batches, then runs updateHealthStatus once or twice.
 * The table covers the check's exits, including failed reads; the later groups pin down what
 * counts as new, how little is read, what is logged and in which order the values change.
 * Arranging order matters: records added after the "all sent" step are the unsent ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { deferred } from '@/test_support/connectivity_fakes';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { at, bandMetadata, heartRateRecord, sleepSessionRecord, stepsRecord } from '@/platform/health/native_mapping.fixture';
import type { RecordHealthClient } from '@/platform/health/record_client';
import type { SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import { Usuario } from '@/app/data/models/usuario';
import { batchRecord, engineContext, installPhone, reading, type EngineContext } from './home_engine.fixture';
import { updateHealthStatus } from './status_check';
import { SLEEP_TYPES, VITAL_SIGN_TYPES } from './today_read';

/**
 * 10 March 2025, 14:00. The times built with at() fall on this day unless a day is given, so at(6,
 * 5) is 06:05 this morning.
 */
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
  // The client returned here is the same one the check reads through, which is why spying on it
  // below changes what the check gets.
  ({ sim, client } = await installPhone());
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/** A one-sample heart-rate record, as the band writes an on-demand reading. */
const beat = (id: string, time: number) =>
  heartRateRecord({ startTime: time, endTime: time, samples: [{ time, beatsPerMinute: 64 }], metadata: bandMetadata({ id }) });

/**
 * Read anew at each call, so a test can compare the state halfway through a check with the state
 * at its end.
 */
const values = () => ({
  installed: ctx.state.isHealthConnectInstalled.value,
  permitted: ctx.state.hasHealthPermissions.value,
  hasData: ctx.state.healthConnectHasData.value,
  newData: ctx.state.hasNewHealthData.value,
  latest: ctx.state.latestHealthRecordDate.value,
});

interface Case {
  name: string;
  arrange: () => Promise<void>;
  want: ReturnType<typeof values>;
  line?: string;
  /** Said apart from "not installed" for the tile; false unless given. */
  unavailable?: boolean;
}

/** Every record the phone holds now was sent and accepted today, as a sync run leaves it. */
async function allSentToday(): Promise<void> {
  // The range spans the whole year and no recording method is filtered out, so the identifiers
  // cover what the phone holds at this moment. A record added afterwards stays unsent.
  const points = await client.getHealthDataFromTypes({
    types: [...SLEEP_TYPES, ...VITAL_SIGN_TYPES],
    startTime: new Date(2025, 0, 1),
    endTime: new Date(2025, 11, 31),
    recordingMethodsToFilter: [],
  });
  app.storage.addTodayHealthUUIDs(points.map((p) => p.uuid));
}

/**
 * One stored batch is enough: a pending count above zero sets newData, whatever the records say.
 */
const pendingBatch = () => app.storage.savePendingHealthData(batchRecord('1', [reading('a', new Date(at(5)))], new Date(at(7))));

describe('the five status values', () => {
  it.each<Case>([
    {
      name: 'not installed',
      // Without an installation no records are read, and hasData stays true, so the tile does not
      // claim there is no data.
      arrange: () => sim.setInstalled(false),
      want: { installed: false, permitted: false, hasData: true, newData: false, latest: null },
    },
    {
      name: 'unavailable on the device or in the profile',
      arrange: async () => {
        await sim.setInstalled(false);
        await sim.setStatus('sdkUnavailable');
      },
      want: { installed: false, permitted: false, hasData: true, newData: false, latest: null },
      unavailable: true,
    },
    {
      name: 'installed, permissions missing',
      arrange: () => sim.revokePermissions(),
      want: { installed: true, permitted: false, hasData: true, newData: false, latest: null },
    },
    {
      name: 'permissions missing, a batch pending',
      // The pending count is read even without permissions, so newData turns true while latest
      // remains null.
      arrange: async () => {
        await sim.revokePermissions();
        await pendingBatch();
      },
      want: { installed: true, permitted: false, hasData: true, newData: true, latest: null },
    },
    {
      name: 'first sync not done, records since January',
      // The sleep session outlasts the 06:05 heartbeat and ends at 06:10, so that end becomes the
      // latest date; the January beat lies further down the newest-first list.
      arrange: () => sim.addRecords([beat('jan', new Date(2025, 0, 2).getTime()), sleepSessionRecord(), beat('hr', at(6, 5))]),
      want: { installed: true, permitted: true, hasData: true, newData: true, latest: new Date(at(6, 10)) },
      line: '   └─ Última fecha disponible: 2025-03-10 06:10:00',
    },
    {
      name: 'first sync not done, nothing in Health Connect',
      arrange: async () => undefined,
      want: { installed: true, permitted: true, hasData: false, newData: false, latest: null },
    },
    {
      name: 'stored 06:00, a record ending 06:05',
      // 06:05 lies after the stored 06:00 and has not been sent, so it becomes both the proof of
      // new data and the latest date.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        await sim.addRecords([beat('old', at(5)), beat('new', at(6, 5))]);
      },
      want: { installed: true, permitted: true, hasData: true, newData: true, latest: new Date(at(6, 5)) },
      line: '   └─ Última fecha nueva:  2025-03-10 06:05:00',
    },
    {
      name: 'stored 06:00 by a sync that sent everything, the newest record ends exactly then',
      // Two rules meet here: a record ending exactly at the stored date does not count as later,
      // and its identifier is already among those sent. The stored date therefore stays.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        await sim.addRecords([beat('old', at(5)), beat('same', at(6))]);
        await allSentToday();
      },
      want: { installed: true, permitted: true, hasData: true, newData: false, latest: new Date(at(6)) },
    },
    {
      name: 'stored 06:00, nothing in the two days before nor since',
      // The record ended three days before the stored date, outside the window read, so hasData is
      // false, yet latest keeps 06:00 instead of falling back to null.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        await sim.addRecords([beat('long-ago', at(6) - 3 * 24 * 3600_000)]);
      },
      want: { installed: true, permitted: true, hasData: false, newData: false, latest: new Date(at(6)) },
    },
    {
      name: 'stored 06:00, everything sent, a batch pending',
      // The records alone would give newData false; the batch raises it afterwards and leaves
      // latest at the stored date.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        await sim.addRecords([beat('old', at(5))]);
        await allSentToday();
        await pendingBatch();
      },
      want: { installed: true, permitted: true, hasData: true, newData: true, latest: new Date(at(6)) },
      line: '📤 Hay 1 lotes pendientes de envío',
    },
    {
      name: 'first sync not done, the read fails',
      // A failed read is not taken for an empty phone: hasData stays true, and latest is null
      // because no date was stored to fall back on.
      arrange: async () => void vi.spyOn(client, 'getLatestHealthData').mockRejectedValue(new Error('Rate limited request quota has been exceeded')),
      want: { installed: true, permitted: true, hasData: true, newData: false, latest: null },
      line: '❌ Error obteniendo datos del año: Exception: Rate limited request quota has been exceeded',
    },
    {
      name: 'stored 06:00, the read fails',
      // The same failure with a stored date keeps that date as latest.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        vi.spyOn(client, 'getLatestHealthData').mockRejectedValue(new Error('Service not available'));
      },
      want: { installed: true, permitted: true, hasData: true, newData: false, latest: new Date(at(6)) },
      line: '❌ Error verificando datos: Exception: Service not available',
    },
    {
      name: 'the permission question fails, a batch pending',
      // The app still counts as installed, so the check goes on to the permission question, which
      // throws. The outer catch then resets installed and permitted and takes what storage alone
      // can tell: 06:00 as latest and newData from the batch.
      arrange: async () => {
        app.storage.setFechaUltimoRegistro(new Date(at(6)));
        await pendingBatch();
        await sim.setStatus('sdkUnavailable');
      },
      want: { installed: false, permitted: false, hasData: true, newData: true, latest: new Date(at(6)) },
      line: '❌ Error actualizando estado de Health Connect: Exception: Service not available',
    },
  ])('$name', async ({ arrange, want, line, unavailable = false }) => {
    await arrange();
    await updateHealthStatus(ctx);
    expect(values()).toEqual(want);
    // Compared in the rows that expect false too, so "not installed" and "unavailable" cannot be
    // mixed up although their five values are equal.
    expect(ctx.state.isHealthConnectUnavailable.value).toBe(unavailable);
    if (line) expect(app.logs.lines).toContain(line);
  });

  describe('new data is only what a sync would send', () => {
    // The worker sleeps 22:00–06:00: today's sync reads the vital signs of [09 22:00, 10 06:00]
    // and the sleep of the look-back [09 06:00, 10 06:00].
    beforeEach(() => {
      ctx.state.usuario.value = new Usuario({ usuarioID: 7, horaInicio: new Date(at(22)), horaFin: new Date(at(6)) });
      // With 06:10 stored, the 05:00 reading below is older than the stored date and can only be
      // found by its missing identifier.
      app.storage.setFechaUltimoRegistro(new Date(at(6, 10)));
    });

    it.each([
      { name: 'a heart rate at 13:30, outside the windows the sync reads', add: () => [beat('afternoon', at(13, 30))], newData: false },
      { name: 'a heart rate at 05:00 inside the window, older than the stored date, not sent', add: () => [beat('late-band', at(5))], newData: true },
      {
        name: 'the night before last, whose tail meets the look-back',
        // This night runs from 22:30 on the 8th to 07:20 on the 9th and overlaps the look-back,
        // which starts at 06:00 on the 9th, by 80 minutes. The read can return it, but the day
        // rule assigns it to another day, so it announces nothing.
        add: () => [sleepSessionRecord({ startTime: at(22, 30, 8), endTime: at(7, 20, 9), stages: [], metadata: bandMetadata({ id: 'night-9' }) })],
        newData: false,
      },
    ])('$name → new data $newData', async ({ add, newData }) => {
      await sim.addRecords([sleepSessionRecord(), beat('hr', at(4))]);
      // Must stand between the two additions: the first records become sent, and the one under
      // test remains the sole unsent candidate.
      await allSentToday();
      await sim.addRecords(add());
      await updateHealthStatus(ctx);
      expect(values().newData).toBe(newData);
      // The latest date may move backwards: with the 05:00 reading unsent it shows 05:00, not the
      // stored 06:10, because it reports the newest point still to send.
      expect(values().latest).toEqual(newData ? new Date(at(5)) : new Date(at(6, 10)));
    });

    it('a reading accepted yesterday under the shift the worker had then, which today\'s windows meet, is not new', async () => {
      // Steps at 21:50–22:10, sent yesterday in a 16:00–23:00 window: yesterday's identifiers are
      // gone, the record of accepted readings is not.
      await sim.addRecords([stepsRecord({ startTime: at(21, 50, 9), endTime: at(22, 10, 9) })]);
      // The clock goes back to the evening of the 9th so that the acceptance is recorded under
      // that day, and returns to the 10th before the check.
      vi.setSystemTime(new Date(2025, 2, 9, 23, 0));
      const [steps] = await client.getLatestHealthData({ types: ['STEPS'], startTime: new Date(at(0, 0, 9)), endTime: new Date(at(0, 0, 11)), limit: 1 });
      // Entered only among the accepted identifiers, not among today's, so this set alone has to
      // keep the steps from counting as new. Their last ten minutes do reach into the window that
      // opens at 22:00.
      app.storage.addAcceptedHealthUUIDs([steps!.uuid]);
      vi.setSystemTime(NOW);
      await updateHealthStatus(ctx);
      expect(values().newData).toBe(false);
    });
  });

  it('before the first sync reads the newest few records of each type, not the year', async () => {
    // Without the history permission Health Connect limits how far back an app can read, and the
    // old records would be held back before the page count could mean anything.
    await client.requestHealthDataHistoryAuthorization();
    // One beat an hour, going back from 13:00 today: 8000 hours, roughly 333 days.
    const year = Array.from({ length: 8000 }, (_, i) => beat(`y${i}`, at(13) - i * 60 * 60_000));
    await sim.addRecords(year);
    const pages: number[] = [];
    // Bound before the spy replaces the method; calling sim.readRecords from inside the mock would
    // call the mock again without end.
    const readRecords = sim.readRecords.bind(sim);
    vi.spyOn(sim, 'readRecords').mockImplementation(async (options) => {
      const page = await readRecords(options);
      pages.push(page.records.length);
      return page;
    });
    await updateHealthStatus(ctx);
    expect(values()).toMatchObject({ hasData: true, newData: true, latest: new Date(at(13)) });
    // A few small newest-first pages: six record types behind the ten types over the year, five
    // behind today's windows, and one more read of what still runs after a cutoff.
    expect(pages.length).toBeLessThanOrEqual(12);
    // At most 100 records out of 8000 may cross over, so a return to reading the full range fails
    // here even if the pages were few.
    expect(pages.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
    expect(app.logs.lines).toContain('   └─ Total registros: 20');
  });

  it('writes what it read against the stored date', async () => {
    app.storage.setFechaUltimoRegistro(new Date(at(6)));
    await sim.addRecords([beat('a', at(5)), beat('b', at(6, 5)), beat('c', at(6, 10))]);
    await updateHealthStatus(ctx);
    // The whole log is compared, so an extra line fails as well. Of the three records two end
    // after 06:00, and the 05:00 one counts in the total only.
    expect(app.logs.lines).toEqual([
      '📅 FechaUltimoRegistro existe: 2025-03-10 06:00:00',
      '   └─ Total registros en HC: 3',
      '   └─ Registros posteriores: 2',
      '   └─ FechaUltimoRegistro: 2025-03-10 06:00:00',
      '   └─ Última fecha nueva:  2025-03-10 06:10:00',
    ]);
  });

  it('sets the first two values at once and the last three together at the end, in order', async () => {
    await sim.addRecords([beat('a', at(6))]);
    // Reassigned for the second run. The mock looks the variable up when it is called, so each
    // check waits at the gate current at that time.
    let gate = deferred<void>();
    const original = client.getLatestHealthData.bind(client);
    vi.spyOn(client, 'getLatestHealthData').mockImplementation(async (request) => {
      await gate.promise;
      return original(request);
    });
    const seen: string[] = [];
    const refs = {
      permitted: ctx.state.hasHealthPermissions,
      hasData: ctx.state.healthConnectHasData,
      latest: ctx.state.latestHealthRecordDate,
      newData: ctx.state.hasNewHealthData,
    };
    // With the sync flush a watcher runs at the assignment itself, so the list keeps the order of
    // the writes; the default flush would batch them. A write of an equal value triggers nothing.
    for (const [name, ref] of Object.entries(refs)) watch(ref, () => void seen.push(name), { flush: 'sync' });

    const first = updateHealthStatus(ctx);
    await vi.advanceTimersByTimeAsync(0);
    // With the read still held, installed and permitted are already set while the other three keep
    // their initial values.
    expect(values()).toEqual({ installed: true, permitted: true, hasData: true, newData: false, latest: null });
    gate.resolve();
    await first;
    // hasData is missing because it was true before and was written as true again.
    expect(seen).toEqual(['permitted', 'latest', 'newData']);

    await sim.clearData();
    gate = deferred<void>();
    seen.length = 0;
    const second = updateHealthStatus(ctx);
    await vi.advanceTimersByTimeAsync(0);
    // The permission is written again with the same value, and the last three wait for the read,
    // so the tile keeps its old values instead of flickering.
    expect(seen).toEqual([]);
    gate.resolve();
    await second;
    // With the phone emptied hasData drops to false, latest returns to null and newData to false,
    // so now all three writes are visible, in the order the check makes them.
    expect(seen).toEqual(['hasData', 'latest', 'newData']);
  });
});

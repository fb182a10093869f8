/*
 * Checks the simulated Health Connect mostly through RecordHealthClient, so paging, permissions
 * and quota are tested together with the client that meets them. A test builds a phone, asks for
 * permissions, sometimes adds records or moves the clock, then reads and compares points. The
 * simulator takes its time from the faked system clock, so moving that clock is what reveals new
 * readings, frees quota or shifts a limit. The last group calls the day generator directly, with
 * random seeds and dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { HealthDataType } from '@/platform/health/health';
import { HEALTH_DATA_TYPES } from '@/platform/health/health';
import { HISTORY_PERMISSION } from '@/platform/health/native_mapping';
import { parseRawRecord, type RawRecord } from '@/platform/health/raw_records';
import { RecordHealthClient } from '@/platform/health/record_client';
import { heartRateRecord, bandMetadata } from '@/platform/health/native_mapping.fixture';
import { addDays, dayKey, endOf, generateDay, startOf } from './generator';
import {
  MemorySimHealthPersistence,
  QUOTA_MESSAGE,
  SimulatedHealthConnect,
  type SimulatedHealthConnectOptions,
} from './health_connect_sim';

/**
 * Months count from zero, so this is 10 March 2025, 14:00 local time. Mid-afternoon leaves last
 * night's sleep complete and today's readings partly in the future.
 */
const NOW = new Date(2025, 2, 10, 14, 0, 0, 0);
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const ALL = [...HEALTH_DATA_TYPES];
/**
 * Types and accesses are passed as parallel arrays, so this needs one READ for each entry of ALL.
 */
const READ_ALL = ALL.map(() => 'READ' as const);
const VITALS: HealthDataType[] = ['HEART_RATE', 'HEART_RATE_VARIABILITY_RMSSD', 'BLOOD_OXYGEN', 'STEPS'];
const SLEEP: HealthDataType[] = ['SLEEP_SESSION', 'SLEEP_AWAKE', 'SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'];

/**
 * Persistence comes after the spread so that the simulator writes to the same object that is
 * returned here. Handing that object to a second call acts as a page reload: new simulator, same
 * stored state.
 */
function phone(options: SimulatedHealthConnectOptions = {}) {
  const persistence = (options.persistence as MemorySimHealthPersistence) ?? new MemorySimHealthPersistence();
  const sim = new SimulatedHealthConnect({ ...options, persistence });
  const client = new RecordHealthClient(sim);
  return { sim, client, persistence };
}

/**
 * Takes epoch milliseconds and filters out no recording method. The types must have been granted
 * first, because one missing permission rejects the whole call.
 */
const read = (client: RecordHealthClient, types: HealthDataType[], from: number, to: number) =>
  client.getHealthDataFromTypes({ types, startTime: new Date(from), endTime: new Date(to), recordingMethodsToFilter: [] });

/** n one-sample heart-rate records a minute apart, ending before `end`. */
const manyHeartRates = (n: number, end: number) =>
  Array.from({ length: n }, (_, i) => {
    // With n = 5, bulk-0 lies five minutes before the end and bulk-4 one minute before it, so id
    // order is time order and no record touches the end itself.
    const t = end - (n - i) * 60_000;
    return heartRateRecord({ startTime: t, endTime: t, samples: [{ time: t, beatsPerMinute: 60 + (i % 30) }], metadata: bandMetadata({ id: `bulk-${i}` }) });
  });

// The simulator falls back to Date.now() when no clock is passed in, so this sets its time too.
// Setting it before each test undoes any move of the clock made by the test before.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('a first-time visitor', () => {
  it('finds Health Connect available and installed, and every permission granted when asked', async () => {
    const { sim, client } = phone();
    await client.configure();
    expect(await client.getHealthConnectSdkStatus()).toBe('sdkAvailable');
    expect(await sim.isInstalled()).toBe(true);
    // Nothing is granted on a fresh phone, so the later true can come only from the request.
    expect(await client.hasPermissions(VITALS, ['READ', 'READ', 'READ', 'READ'])).toBe(false);
    expect(await client.requestAuthorization(ALL, READ_ALL)).toBe(true);
    expect(await client.hasPermissions(ALL, READ_ALL)).toBe(true);
  });

  it('has the last seven nights and days of data, nothing written after now', async () => {
    const { client } = phone();
    await client.requestAuthorization(ALL, READ_ALL);
    // The window is wider than the data on both sides, so the result shows where the generated
    // history begins and that it stops at now, not where the read was cut.
    const sessions = await read(client, ['SLEEP_SESSION'], NOW.getTime() - 30 * DAY, NOW.getTime() + 4 * DAY);
    // A night is dated by the day it ends. Offsets -6 to 0 give 4 to 10 March, and comparing
    // arrays also fixes the order as oldest first.
    expect(sessions.map((p) => dayKey(p.dateTo))).toEqual(
      [-6, -5, -4, -3, -2, -1, 0].map((d) => addDays(dayKey(NOW), d)),
    );
    const vitals = await read(client, VITALS, NOW.getTime() - 8 * DAY, NOW.getTime() + 4 * DAY);
    expect(new Set(vitals.map((p) => p.type))).toEqual(new Set(VITALS));
    // Today is generated as a whole day, but a record stays hidden until its end has passed, so
    // the window reaching four days ahead must not bring out this evening's readings.
    expect(Math.max(...vitals.map((p) => p.dateTo.getTime()))).toBeLessThanOrEqual(NOW.getTime());
    expect(vitals.every((p) => p.sourcePlatform === 'googleHealthConnect' && p.sourceDeviceId === 'VTR-SIM-0001')).toBe(true);
  });

  it('sees new readings appear as time passes, with the ids of earlier reads unchanged', async () => {
    const { client } = phone();
    await client.requestAuthorization(ALL, READ_ALL);
    const before = await read(client, ['HEART_RATE'], NOW.getTime() - DAY, NOW.getTime() + DAY);
    // Two hours later more of today's records have ended, while the read window stays the same.
    vi.setSystemTime(NOW.getTime() + 2 * HOUR);
    const after = await read(client, ['HEART_RATE'], NOW.getTime() - DAY, NOW.getTime() + DAY);
    expect(after.length).toBeGreaterThan(before.length);
    // Records come oldest first, so the earlier result must be the exact beginning of the later
    // one. A day generated anew with other ids would break this.
    expect(after.slice(0, before.length).map((p) => p.uuid)).toEqual(before.map((p) => p.uuid));
  });
});

describe('permission requests answer as the panel says', () => {
  it.each([
    { answer: 'grant' as const, result: true, held: true },
    { answer: 'refuse' as const, result: false, held: false },
  ])('$answer: the request gives $result', async ({ answer, result, held }) => {
    const { sim, client } = phone();
    await sim.setPermissionAnswer(answer);
    // A refusal is a normal answer: the simulator returns the unchanged grants and the client
    // turns that into false. It does not throw, unlike the 'fail' answer.
    expect(await client.requestAuthorization(SLEEP, SLEEP.map(() => 'READ' as const))).toBe(result);
    expect(await client.hasPermissions(SLEEP, SLEEP.map(() => 'READ' as const))).toBe(held);
    expect(await client.requestHealthDataHistoryAuthorization()).toBe(result);
  });

  it('fail: the request itself fails', async () => {
    const { sim, client } = phone();
    await sim.setPermissionAnswer('fail');
    await expect(client.requestAuthorization(VITALS, ['READ', 'READ', 'READ', 'READ'])).rejects.toThrow(
      'The permission request could not be completed',
    );
  });

  it('a partial grant is not the whole set', async () => {
    const { client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    expect(await client.hasPermissions(['HEART_RATE', 'STEPS'], ['READ', 'READ'])).toBe(false);
    expect(await client.hasPermissions(['HEART_RATE'], ['READ'])).toBe(true);
    // READ_WRITE also needs write access, which the request above did not ask for.
    expect(await client.hasPermissions(['HEART_RATE'], ['READ_WRITE'])).toBe(false);
  });

  it('a read without the read permission fails as Health Connect fails it', async () => {
    const { client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    // Heart rate is granted, yet the whole call rejects because of steps; the client does not
    // return the part it could read.
    await expect(read(client, ['HEART_RATE', 'STEPS'], NOW.getTime() - DAY, NOW.getTime())).rejects.toThrow(
      "Caller doesn't have android.permission.health.READ_STEPS",
    );
  });
});

describe('availability', () => {
  it.each(['sdkUnavailable', 'sdkUnavailableProviderUpdateRequired'] as const)(
    '%s: the status says so and every other call fails',
    async (status) => {
      const { sim, client } = phone();
      // The setter works whatever the status is, as it loads the state without the availability
      // check. The status call skips that check too, which is why it still answers below.
      await sim.setStatus(status);
      expect(await client.getHealthConnectSdkStatus()).toBe(status);
      await expect(client.hasPermissions(['HEART_RATE'], ['READ'])).rejects.toThrow('Service not available');
      await expect(client.requestAuthorization(['HEART_RATE'], ['READ'])).rejects.toThrow('Service not available');
      await expect(read(client, ['HEART_RATE'], 0, NOW.getTime())).rejects.toThrow('Service not available');
    },
  );

  it('a preset from the browser test applies before the first call', async () => {
    // The preset is laid over the state during the first load, so even the first call sees it. The
    // installed check does not depend on the status and answers while the SDK is unavailable.
    const { client, sim } = phone({ preset: { status: 'sdkUnavailable', installed: false } });
    expect(await client.getHealthConnectSdkStatus()).toBe('sdkUnavailable');
    expect(await sim.isInstalled()).toBe(false);
  });
});

describe("Health Connect's limits", () => {
  it('pages hold at most 5,000 records; the client goes through every page', async () => {
    const { sim, client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    // Only the bulk records: the generated days before now are erased.
    await sim.clearData();
    // Clearing moves the start of generated data to now, but added records are not held to that
    // start, so these stay visible. 12,345 minutes is about 8.6 days, which fits the ten-day
    // window and the 30-day history limit.
    await sim.addRecords(manyHeartRates(12_345, NOW.getTime()));
    // The spy still calls the real method and keeps the promises it returned; they are awaited
    // below to see the size of each page.
    const spy = vi.spyOn(sim, 'readRecords');
    const points = await read(client, ['HEART_RATE'], NOW.getTime() - 10 * DAY, NOW.getTime());
    expect(points).toHaveLength(12_345);
    // The length alone would not notice one record read twice and another missed at a page border;
    // distinct ids rule that out.
    expect(new Set(points.map((p) => p.uuid)).size).toBe(12_345);
    const pages = await Promise.all(spy.mock.results.map((r) => r.value as ReturnType<typeof sim.readRecords>));
    // The third page starts at offset 10,000 and reaches past the end, so it carries no token and
    // the client stops.
    expect(pages.map((p) => p.records.length)).toEqual([5000, 5000, 2345]);
  });

  it('a page size above 5,000 still gives 5,000', async () => {
    const { sim, client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    await sim.addRecords(manyHeartRates(6000, NOW.getTime()));
    // Goes to the simulator directly to choose the page size. 20,000 is lowered to 5,000, and the
    // records left over are why a token must come back.
    const page = await sim.readRecords({ recordType: 'HeartRate', startTime: 0, endTime: NOW.getTime(), pageSize: 20_000 });
    expect(page.records).toHaveLength(5000);
    expect(page.pageToken).toBeTruthy();
  });

  it('gives the newest starts first when asked, its pages going on in that order; by default the oldest first', async () => {
    const { sim, client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    await sim.clearData();
    await sim.addRecords(manyHeartRates(5, NOW.getTime()));
    const ids = (page: { records: unknown[] }) => page.records.map((r) => (r as { metadata: { id: string } }).metadata.id);
    // Hides the outer helper and calls the simulator itself, since the test needs tokens and a
    // page of three. Undefined options are left out so that the default order is what gets tested.
    const read = (ascendingOrder?: boolean, pageToken?: string) =>
      sim.readRecords({ recordType: 'HeartRate', startTime: 0, endTime: NOW.getTime(), pageSize: 3, ...(ascendingOrder === undefined ? {} : { ascendingOrder }), ...(pageToken ? { pageToken } : {}) });

    const newest = await read(false);
    expect(ids(newest)).toEqual(['bulk-4', 'bulk-3', 'bulk-2']);
    // The token holds offset 3 in the reversed list, so this page has the two oldest records,
    // still newest first.
    expect(ids(await read(false, newest.pageToken!))).toEqual(['bulk-1', 'bulk-0']);
    expect(ids(await read())).toEqual(['bulk-0', 'bulk-1', 'bulk-2']);
    // A token keeps the order of the read that gave it.
    await expect(read(true, newest.pageToken!)).rejects.toThrow('Invalid page token');
  });

  it('a page token of another read is refused', async () => {
    const { sim, client } = phone();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    // One record more than a page holds, so the first read is sure to give a token.
    await sim.addRecords(manyHeartRates(5001, NOW.getTime()));
    const page = await sim.readRecords({ recordType: 'HeartRate', startTime: 0, endTime: NOW.getTime(), pageSize: 5000 });
    // Starting at 1 instead of 0 would select the same records, but a token is valid only for
    // exactly the window it was made for.
    await expect(
      sim.readRecords({ recordType: 'HeartRate', startTime: 1, endTime: NOW.getTime(), pageSize: 5000, pageToken: page.pageToken! }),
    ).rejects.toThrow('Invalid page token');
    await expect(
      sim.readRecords({ recordType: 'HeartRate', startTime: 0, endTime: NOW.getTime(), pageSize: 5000, pageToken: 'garbage' }),
    ).rejects.toThrow('Invalid page token');
  });

  it('2,000 reads in 15 minutes, then "Rate limited request quota has been exceeded" until the window moves on', async () => {
    const { sim, client } = phone();
    await client.requestAuthorization(['STEPS'], ['READ']);
    // Calls the simulator directly so that one call counts as exactly one read against the quota.
    const once = () => sim.readRecords({ recordType: 'Steps', startTime: NOW.getTime() - HOUR, endTime: NOW.getTime(), pageSize: 10 });
    for (let i = 0; i < 2000; i++) {
      await once();
      vi.advanceTimersByTime(400); // 2,000 reads over 13 min 20 s
    }
    // All 2,000 reads fall within 800 seconds, inside the 900-second window. A refused read is not
    // counted, so failing here does not delay recovery.
    await expect(once()).rejects.toThrow(QUOTA_MESSAGE);
    await expect(read(client, ['STEPS'], NOW.getTime() - DAY, NOW.getTime())).rejects.toThrow(QUOTA_MESSAGE);
    // The first reads leave the 15-minute window one by one.
    vi.setSystemTime(NOW.getTime() + 15 * 60_000 + 1);
    // At 15 minutes and 1 ms only the read made at the very start has left the window. That leaves
    // 1,999 counted and room for exactly one more.
    await expect(once()).resolves.toBeDefined();
  });

  it('reaches back 30 days before the first grant, further only with the history permission', async () => {
    const { sim, client } = phone();
    const grantAt = NOW.getTime();
    await client.requestAuthorization(['HEART_RATE'], ['READ']);
    const old = (daysBack: number, id: string) =>
      heartRateRecord({
        startTime: grantAt - daysBack * DAY,
        endTime: grantAt - daysBack * DAY,
        samples: [{ time: grantAt - daysBack * DAY, beatsPerMinute: 70 }],
        metadata: bandMetadata({ id }),
      });
    await sim.addRecords([old(31, 'd31'), old(29, 'd29')]);
    // A heart-rate point's uuid is the record id, a colon and the sample time, so the part before
    // the colon names the record. Ending 20 days back keeps the generated days out.
    const ids = async () => (await read(client, ['HEART_RATE'], grantAt - 60 * DAY, grantAt - 20 * DAY)).map((p) => p.uuid.split(':')[0]);
    expect(await ids()).toEqual(['d29']);
    // Later grants do not move the limit; the history permission lifts it.
    vi.setSystemTime(grantAt + 10 * DAY);
    await client.requestAuthorization(['STEPS'], ['READ']);
    // If the second grant had moved the limit, it would now lie 20 days before the first grant and
    // d29 would be gone too.
    expect(await ids()).toEqual(['d29']);
    expect(await client.requestHealthDataHistoryAuthorization()).toBe(true);
    expect((await sim.snapshot()).granted).toContain(HISTORY_PERMISSION);
    expect(await ids()).toEqual(['d31', 'd29']);
  });
});

describe('kept across reloads', () => {
  it('a second simulator over the same storage gives the same records, grants and settings', async () => {
    const first = phone();
    await first.client.requestAuthorization(ALL, READ_ALL);
    // Differs from a fresh phone's value, so finding it after the reload proves that it was
    // stored.
    await first.sim.setInstalled(false);
    const heart = await first.sim.addHeartRate(88);
    const before = await read(first.client, [...VITALS, ...SLEEP], NOW.getTime() - 8 * DAY, NOW.getTime());
    // Reads save their quota count and new days without waiting, so the second phone could load an
    // older state if this did not wait for the pending saves.
    await first.sim.flush();

    const second = phone({ persistence: first.persistence });
    expect(await second.client.hasPermissions(ALL, READ_ALL)).toBe(true);
    expect(await second.sim.isInstalled()).toBe(false);
    const after = await read(second.client, [...VITALS, ...SLEEP], NOW.getTime() - 8 * DAY, NOW.getTime());
    expect(after.map((p) => p.uuid)).toEqual(before.map((p) => p.uuid));
    expect(after.some((p) => p.uuid.startsWith(heart))).toBe(true);
  });

  it('stored state that does not look right starts a fresh phone instead of failing', async () => {
    const persistence = new MemorySimHealthPersistence();
    // The seed is text and the days are a number, so the state cannot be used as it stands.
    persistence.stored = { version: 1, seed: 'x', days: 5 };
    const { client } = phone({ persistence });
    expect(await client.getHealthConnectSdkStatus()).toBe('sdkAvailable');
    expect(await client.requestAuthorization(['HEART_RATE'], ['READ'])).toBe(true);
  });

  it('a stored record the mapping cannot read is dropped, the others stay', async () => {
    const persistence = new MemorySimHealthPersistence();
    const good = heartRateRecord({ metadata: bandMetadata({ id: 'kept' }), startTime: NOW.getTime() - HOUR, endTime: NOW.getTime() - HOUR, samples: [{ time: NOW.getTime() - HOUR, beatsPerMinute: 64 }] });
    // The permission and first grant are already stored, so the read needs no request. Data
    // starting at now keeps generated readings from mixing with the stored record.
    persistence.stored = {
      version: 1,
      seed: 7,
      dataStart: NOW.getTime(),
      settings: {},
      days: {},
      extra: [good, { recordType: 'HeartRate', samples: 'no' }],
      granted: ['android.permission.health.READ_HEART_RATE'],
      firstGrantAt: NOW.getTime() - DAY,
      reads: [],
    };
    const { client } = phone({ persistence });
    const points = await read(client, ['HEART_RATE'], NOW.getTime() - DAY, NOW.getTime());
    expect(points.map((p) => p.uuid)).toEqual([`kept:${NOW.getTime() - HOUR}`]);
  });
});

describe('generated days', () => {
  // 400 days each way runs from February 2024 to April 2026, taking in a leap day, year ends and
  // clock changes where the time zone has them.
  const days = fc.record({ seed: fc.integer({ min: 0, max: 2 ** 31 - 1 }), offset: fc.integer({ min: -400, max: 400 }) });
  const keyOf = (offset: number) => addDays('2025-03-10', offset);

  it('are a function of the seed and the date', () => {
    fc.assert(
      fc.property(days, ({ seed, offset }) => {
        expect(generateDay(seed, keyOf(offset))).toEqual(generateDay(seed, keyOf(offset)));
      }),
      { numRuns: 25 },
    );
  });

  it('look like a night and a day of a worker wearing a band', () => {
    fc.assert(
      fc.property(days, ({ seed, offset }) => {
        const key = keyOf(offset);
        const records = generateDay(seed, key).map((r) => parseRawRecord(r));
        // The type predicate narrows the array, so the stages can be used below without a cast.
        const sessions = records.filter((r): r is Extract<RawRecord, { recordType: 'SleepSession' }> => r.recordType === 'SleepSession');
        expect(sessions).toHaveLength(1);
        const [night] = sessions;
        const hours = (night.endTime - night.startTime) / HOUR;
        expect(hours).toBeGreaterThan(6);
        expect(hours).toBeLessThan(9.5);
        // The simulator relies on this: it looks one day past a read's window to find a night that
        // began inside it.
        expect(dayKey(new Date(night.endTime))).toBe(key);
        // Stages follow each other without gaps from the start of the session to its end.
        expect(night.stages[0].startTime).toBe(night.startTime);
        expect(night.stages.at(-1)!.endTime).toBe(night.endTime);
        // Dropping the first stage shifts the index by one, so s is stage i + 1 and is compared
        // with the end of stage i.
        night.stages.slice(1).forEach((s, i) => expect(s.startTime).toBe(night.stages[i].endTime));
        expect(new Set(night.stages.map((s) => s.stage))).toEqual(new Set([1, 4, 5, 6]));

        // Samples are flattened across records, so the count below holds however they are grouped.
        const rates = records.flatMap((r) => (r.recordType === 'HeartRate' ? r.samples.map((s) => s.beatsPerMinute) : []));
        expect(rates).toHaveLength(288);
        expect(Math.min(...rates)).toBeGreaterThanOrEqual(40);
        expect(Math.max(...rates)).toBeLessThanOrEqual(130);
        for (const r of records) {
          if (r.recordType === 'OxygenSaturation') expect(r.percentage).toBeGreaterThanOrEqual(90);
          if (r.recordType === 'HeartRateVariabilityRmssd') expect(r.heartRateVariabilityMillis).toBeGreaterThan(10);
          // Equality is allowed because a single reading may start and end at the same moment.
          expect(endOf(r)).toBeGreaterThanOrEqual(startOf(r));
        }
        const ids = records.map((r) => r.metadata.id);
        expect(new Set(ids).size).toBe(ids.length);
      }),
      { numRuns: 25 },
    );
  });

  it('have ids of their own from one day to the next', () => {
    const ids = (key: string) => new Set(generateDay(1, key).map((r) => r.metadata.id));
    const today = ids('2025-03-10');
    // Both days use the same seed, so the ids have to vary with the date. Otherwise readings of
    // different days would share an id.
    expect([...ids('2025-03-11')].some((id) => today.has(id))).toBe(false);
  });
});

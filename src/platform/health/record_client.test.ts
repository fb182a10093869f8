/*
 * Runs RecordHealthClient's two read operations against a simulated Health Connect under a frozen
 * clock. Each test builds its own phone, whose spy records the options of every readRecords call
 * and still passes them to the simulator, so a test can check both the points returned and the
 * reads it took to get them. The first suite covers the newest-points read: its cutoff, its
 * paging, and its agreement with a whole read. The second covers empty and inverted windows, for
 * both operations and for the simulator itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { MemorySimHealthPersistence, SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import type { HealthDataType } from './health';
import { at, bandMetadata, heartRateRecord, sleepSessionRecord } from './native_mapping.fixture';
import { RecordHealthClient, type ReadRecordsOptions } from './record_client';

/**
 * Month index 2 is March, and the parts are local time.
 */
const NOW = new Date(2025, 2, 10, 14, 0, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * SLEEP_SESSION and SLEEP_DEEP come from the same record type, so these four types need only three
 * reads.
 */
const TYPES: HealthDataType[] = ['HEART_RATE', 'SLEEP_SESSION', 'SLEEP_DEEP', 'STEPS'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Grants READ for all of TYPES before the spy is installed, and returns the live `reads` array,
 * which fills up as the client works.
 */
async function phone() {
  const sim = new SimulatedHealthConnect({ persistence: new MemorySimHealthPersistence(), preset: { empty: true } });
  const client = new RecordHealthClient(sim);
  await client.requestAuthorization(TYPES, TYPES.map(() => 'READ' as const));
  const reads: ReadRecordsOptions[] = [];
  // Bound before spyOn replaces the method; calling sim.readRecords inside the mock would call the
  // mock again without end.
  const original = sim.readRecords.bind(sim);
  vi.spyOn(sim, 'readRecords').mockImplementation((options) => {
    reads.push(options);
    return original(options);
  });
  return { sim, client, reads };
}

/**
 * Starts, ends and has its single sample at the same instant, so a beat's start order is also its
 * end order.
 */
const beat = (id: string, time: number) =>
  heartRateRecord({ startTime: time, endTime: time, samples: [{ time, beatsPerMinute: 60 }], metadata: bandMetadata({ id }) });

const window = { startTime: new Date(NOW.getTime() - 30 * DAY), endTime: new Date(NOW.getTime() + DAY) };
const ends = (points: { dateTo: Date }[]) => points.map((p) => p.dateTo.getTime());

describe('getLatestHealthData', () => {
  it('finds a record that began before the newest-first page but ends after it', async () => {
    // Beats run every 3 minutes from 8:00 to 12:57. With limit 3 the page size is 20, so the first
    // page holds b80 to b99 and its third-newest end, b97 at 12:51, is the cutoff. The series
    // started at 7:00 and is not on that page, but it is still running at 12:51, so the second
    // read finds it.
    const { sim, client, reads } = await phone();
    const beats = Array.from({ length: 100 }, (_, i) => beat(`b${i}`, at(8) + i * 3 * MINUTE));
    const series = heartRateRecord({
      startTime: at(7),
      endTime: at(13, 30),
      samples: [{ time: at(7), beatsPerMinute: 58 }, { time: at(13, 30), beatsPerMinute: 71 }],
      metadata: bandMetadata({ id: 'long' }),
    });
    await sim.addRecords([...beats, series]);

    const points = await client.getLatestHealthData({ types: ['HEART_RATE'], ...window, limit: 3 });
    // b98 and b99 are returned by both reads, yet must appear once. The 13:30 sample pushes b97
    // out of the three.
    expect(points.map((p) => p.uuid)).toEqual([`long:${at(13, 30)}`, `b99:${at(8) + 99 * 3 * MINUTE}`, `b98:${at(8) + 98 * 3 * MINUTE}`]);
    // One newest-first page, then the records still running after the cutoff.
    expect(reads.map((r) => [r.ascendingOrder ?? true, r.pageSize, r.startTime])).toEqual([
      [false, 20, window.startTime.getTime()],
      [true, 5000, at(8) + 97 * 3 * MINUTE],
    ]);
  });

  it('answers what a whole read sorted by end answers, for any records and any window end', async () => {
    // Minutes from a base two days before NOW. Starts can precede the window, which opens at
    // minute 600, and ends can fall beyond its close.
    const record = fc.record({
      start: fc.integer({ min: 0, max: 40 * 60 }),
      length: fc.integer({ min: 0, max: 20 * 60 }),
      samples: fc.integer({ min: 1, max: 4 }),
    });
    // Windows that end before now cut through records: intervals that run past the end, samples right at it.
    const windowEnd = fc.integer({ min: 11 * 60, max: 48 * 60 });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { minLength: 20, maxLength: 80 }), fc.integer({ min: 1, max: 25 }), windowEnd, async (shapes, limit, endMinute) => {
        // A fresh phone per run keeps one run's records out of the next.
        const { sim, client } = await phone();
        const base = NOW.getTime() - 2 * DAY;
        await sim.addRecords(
          shapes.map((s, i) => {
            const start = base + s.start * MINUTE;
            const end = start + s.length * MINUTE;
            // Spreads the samples evenly from start to end: 3 samples over 10 minutes fall at 0, 5
            // and 10. Math.max avoids 0/0 when there is a single sample, which then sits at the
            // start.
            const times = Array.from({ length: s.samples }, (_, k) => start + Math.floor(((end - start) * k) / Math.max(1, s.samples - 1)));
            return heartRateRecord({ startTime: start, endTime: end, samples: times.map((time) => ({ time, beatsPerMinute: 60 })), metadata: bandMetadata({ id: `r${i}` }) });
          }),
        );
        const request = { types: ['HEART_RATE'] as HealthDataType[], startTime: new Date(base + 10 * 60 * MINUTE), endTime: new Date(base + endMinute * MINUTE) };
        const all = await client.getHealthDataFromTypes({ ...request, recordingMethodsToFilter: [] });
        const latest = await client.getLatestHealthData({ ...request, limit });
        // Only the ends are compared, since points that end together may come in a different order
        // from the two reads.
        expect(ends(latest)).toEqual(ends(all).sort((a, b) => b - a).slice(0, limit));
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    {
      // Readings taken at the window's last instant.
      name: "at the window's end",
      // Thirty beats overflow the 20-record page, which forces the second read; the cutoff is then
      // 9:00, the window's end itself.
      records: () => Array.from({ length: 30 }, (_, i) => beat(`b${i}`, at(9))),
      types: ['HEART_RATE'] as HealthDataType[],
      want: Array.from({ length: 3 }, () => at(9)),
    },
    {
      // Naps running over the end, and a night that began before them all and ends last.
      name: "past the window's end",
      // The night starts first, so the newest-first page of 20 holds naps only. Their end, 9:30,
      // is past the window's 9:00, and the cutoff has to be pulled back to one millisecond before
      // 9:00.
      records: () => [
        ...Array.from({ length: 25 }, (_, i) =>
          sleepSessionRecord({ startTime: at(8, i), endTime: at(9, 30), stages: [], metadata: bandMetadata({ id: `nap${i}` }) }),
        ),
        sleepSessionRecord({ startTime: at(3), endTime: at(11), stages: [], metadata: bandMetadata({ id: 'night' }) }),
      ],
      types: ['SLEEP_SESSION'] as HealthDataType[],
      want: [at(11), at(9, 30), at(9, 30)],
    },
  ])('a cutoff $name: the read after the first page spans the last millisecond, never an empty window', async ({ records, types, want }) => {
    const { sim, client, reads } = await phone();
    await sim.addRecords(records());
    const points = await client.getLatestHealthData({ types, startTime: new Date(at(1)), endTime: new Date(at(9)), limit: 3 });
    expect(ends(points)).toEqual(want);
    // Skips the first page and demands exactly one more read. Without the pull-back its start
    // would be at or after its end, which the simulator refuses.
    expect(reads.slice(1).map((r) => [r.startTime, r.endTime])).toEqual([[at(9) - 1, at(9)]]);
  });

  it('reads on through older pages while a type has no points yet, and merges the types by end', async () => {
    const { sim, client, reads } = await phone();
    // Nights without stages give no SLEEP_DEEP point, so the first page of 20 yields nothing and
    // the client must go on. The staged night is the oldest of the 26 and arrives on the second
    // page.
    const nights = Array.from({ length: 25 }, (_, d) =>
      sleepSessionRecord({ startTime: at(23, 0, 9) - d * DAY, endTime: at(6, 0) - d * DAY, stages: [], metadata: bandMetadata({ id: `n${d}` }) }),
    );
    const night = { startTime: at(23, 0, 9) - 26 * DAY, endTime: at(6, 0) - 26 * DAY };
    const staged = sleepSessionRecord({ ...night, stages: [{ ...night, stage: 5 }], metadata: bandMetadata({ id: 'staged' }) });
    await sim.addRecords([...nights, staged, beat('hr', at(9))]);

    const points = await client.getLatestHealthData({ types: ['SLEEP_DEEP', 'HEART_RATE'], ...window, limit: 2 });
    // Heart rate comes first although it was requested second: the merge goes by end time, not by
    // request order.
    expect(points.map((p) => [p.type, p.uuid.split(':')[0]])).toEqual([
      ['HEART_RATE', 'hr'],
      ['SLEEP_DEEP', 'staged'],
    ]);
    // Two reads and no third: the second page is the last, so the whole window has been read and
    // no cutoff read is needed.
    expect(reads.filter((r) => r.recordType === 'SleepSession').map((r) => r.pageToken !== undefined)).toEqual([false, true]);
  });

  it('answers nothing for a window without records in one read per record type', async () => {
    const { client, reads } = await phone();
    await expect(client.getLatestHealthData({ types: TYPES, ...window, limit: 1 })).resolves.toEqual([]);
    expect(reads.map((r) => r.recordType)).toEqual(['HeartRate', 'SleepSession', 'Steps']);
  });

  // The limit is checked before anything else in the call, so no read is made.
  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', async (limit) => {
    const { client, reads } = await phone();
    await expect(client.getLatestHealthData({ types: ['HEART_RATE'], ...window, limit })).rejects.toThrow('El límite de la lectura no es válido');
    expect(reads).toEqual([]);
  });
});

describe('the read window', () => {
  // Both operations share the same window check, so each rule below runs once for each of them.
  const reads = [
    ['every point', (client: RecordHealthClient, startTime: Date, endTime: Date) =>
      client.getHealthDataFromTypes({ types: TYPES, startTime, endTime, recordingMethodsToFilter: [] })],
    ['the newest points', (client: RecordHealthClient, startTime: Date, endTime: Date) =>
      client.getLatestHealthData({ types: TYPES, startTime, endTime, limit: 5 })],
  ] as const;

  it.each(reads)('%s: an empty window holds nothing, and Health Connect is not asked', async (_name, readWindow) => {
    const { sim, client, reads: made } = await phone();
    // A record at that very instant shows that the empty answer comes from the window, not from a
    // lack of data.
    await sim.addRecords([beat('at-the-instant', at(9))]);
    await expect(readWindow(client, new Date(at(9)), new Date(at(9)))).resolves.toEqual([]);
    expect(made).toEqual([]);
  });

  it.each(reads)('%s: a window that ends before it starts is refused before any read', async (_name, readWindow) => {
    const { client, reads: made } = await phone();
    await expect(readWindow(client, new Date(at(9)), new Date(at(8)))).rejects.toThrow('La ventana de lectura termina antes de empezar');
    expect(made).toEqual([]);
  });

  it.each([
    ['empty', at(9), at(9)],
    ['inverted', at(9), at(8)],
  ])('Health Connect (here the simulated one) refuses an %s window as TimeRangeFilter.between does', async (_name, startTime, endTime) => {
    const { sim } = await phone();
    // Calls the simulator directly, because the client stops such windows before they reach it.
    // The cutoff tests above depend on this refusal to expose an empty second read.
    await expect(sim.readRecords({ recordType: 'HeartRate', startTime, endTime, pageSize: 10 })).rejects.toThrow(
      'end time needs be after start time',
    );
  });
});

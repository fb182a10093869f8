/*
 * Exercises the storage service's day lists of readings and identifiers, the heart-rate cache, the
 * accepted identifiers and its handling of malformed values, over in-memory backends. A typical
 * test saves through one store, reopens the backend with `restart` and reads again, so figures
 * kept beside a list are checked after a trip through their stored form. The clock starts at NOW,
 * and tests that need another day move it while the store stays open, since day keys follow the
 * clock at the moment of the call. Captured log lines are compared whole and in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '@/core/log';
import type { StorageService } from './storage_service';
import type { JsonMap } from '@/core/json';
import { batch, NOW, reading, sample, StoreBench } from './health_store.fixture';

let bench: StoreBench;
let logs: CapturedLogs;
const open = (): Promise<StorageService> => bench.open();
const restart = (storage: StorageService): Promise<StorageService> => bench.restart(storage);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  bench = new StoreBench();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe("today's readings and identifiers", () => {
  it('saving the same three readings twice keeps three, and the second line reports 0 new of 3', async () => {
    const storage = await open();
    const three = [reading('a'), reading('b', 'STEPS', 12), reading('c', 'SLEEP_SESSION', 420, '2025-03-10T06:00:00.000')];
    storage.saveTodayHealthData(three);
    storage.saveTodayHealthData(three);
    expect(logs.lines).toEqual([
      '💾 Guardados 3 nuevos registros de salud del día (total: 3)',
      '💾 Guardados 0 nuevos registros de salud del día (total: 3)',
    ]);
    const again = await restart(storage);
    expect(again.getTodayHealthData()).toEqual(three);
    // Saving readings leaves one listed key, which shows that it does not fill the separate
    // identifier list.
    expect(again.keys()).toEqual(['today_health_data_2025-03-10']);
  });

  it('appends only readings the stored list lacks, keeping repeats within the given list', async () => {
    const storage = await open();
    storage.saveTodayHealthData([reading('a')]);
    // The given readings are compared with the stored list and not with one another: "a" is
    // skipped, and both "b" are added.
    storage.saveTodayHealthData([reading('b'), reading('a'), reading('b')]);
    expect(storage.getTodayHealthData().map((r) => r.uuid)).toEqual(['a', 'b', 'b']);
  });

  it('keeps statistics and sums of the day without reading the list again, across a restart', async () => {
    const storage = await open();
    // toStrictEqual also tells an absent `lastUpdate` from one set to undefined; an empty day must
    // not have the key.
    expect(storage.getTodayHealthStats()).toStrictEqual({ total: 0, types: new Map() });
    storage.saveTodayHealthData([reading('s1', 'SLEEP_SESSION', 300.5), reading('h1', 'HEART_RATE', 61, '2025-03-10T08:01:00.000')]);
    // This reading ends at 05:00, before the 08:01 of the one stored ahead of it, yet becomes
    // `lastUpdate`: the digest keeps the end of the last reading added, not the latest end. The
    // sleep sum is 300.5 + 120.25 = 420.75.
    storage.saveTodayHealthData([reading('s2', 'SLEEP_SESSION', 120.25, '2025-03-10T05:00:00.000')]);
    const again = await restart(storage);
    expect(again.getTodayHealthStats()).toEqual({
      total: 3,
      types: new Map([
        ['SLEEP_SESSION', 2],
        ['HEART_RATE', 1],
      ]),
      lastUpdate: '2025-03-10T05:00:00.000',
    });
    expect([again.sumTodayHealthValues('SLEEP_SESSION'), again.sumTodayHealthValues('STEPS')]).toEqual([420.75, 0]);
  });

  it("keeps each sleep session's start and minutes beside the list, across a restart", async () => {
    const storage = await open();
    // From 22:44 to 06:30 is 466 minutes; the start lies on the day before the list's own day,
    // which is why it is kept with the minutes.
    const night = { ...reading('s1', 'SLEEP_SESSION', 466, '2025-03-10T06:30:00.000'), dateFrom: '2025-03-09T22:44:00.000' };
    // The heart rate is no session, and the start "anoche" is kept as text in the digest but
    // cannot be read as a date, so that session is left out of the answer.
    storage.saveTodayHealthData([night, reading('h1'), { ...night, uuid: 's2', dateFrom: 'anoche' }]);
    const again = await restart(storage);
    expect(again.todaySleepSessions()).toEqual([{ dateFrom: new Date(2025, 2, 9, 22, 44), minutes: 466 }]);
  });

  // The first three rows keep the digest in a valid shape, so testing its shape alone would accept
  // the wrong figures; the check stored beside it has to give them away.
  it.each([
    ['a sum changed by hand', (s: string) => s.replace('"sums":[["SLEEP_SESSION",420]', '"sums":[["SLEEP_SESSION",999]')],
    ['a count changed by hand', (s: string) => s.replace('"maps":2', '"maps":7')],
    ['a session dropped', (s: string) => s.replace(/"sessions":\[\[[^\]]*\]\]/, '"sessions":[]')],
    ['the check removed', (s: string) => s.replace(/,"h":"[0-9a-f]+"/, '')],
  ])("a header whose digest does not match its check (%s) has the digest rebuilt from the readings", async (_name, damage) => {
    const storage = await open();
    storage.saveTodayHealthData([
      { ...reading('s1', 'SLEEP_SESSION', 420, '2025-03-10T06:00:00.000'), dateFrom: '2025-03-09T23:00:00.000' },
      reading('h1'),
    ]);
    await storage.flush();
    const key = 'today_health_data_2025-03-10';
    const header = bench.plain.data.get(key)!;
    const damaged = damage(header);
    // replace returns the text unchanged when its pattern finds nothing, and the test would then
    // pass without any damage.
    expect(damaged).not.toBe(header);
    bench.plain.data.set(key, damaged);
    const again = await open();
    expect(again.getTodayHealthStats().total).toBe(2);
    expect(again.sumTodayHealthValues('SLEEP_SESSION')).toBe(420);
    expect(again.todaySleepSessions()).toEqual([{ dateFrom: new Date(2025, 2, 9, 23, 0), minutes: 420 }]);
  });

  it('adding the identifiers a, b to a stored b, c stores b, c, a', async () => {
    bench.plain.data.set('health_uuids_2025-03-10', JSON.stringify(['b', 'c']));
    const storage = await open();
    // "b" is stored already and the second "a" repeats the first, so one identifier is added,
    // after the stored ones.
    storage.addTodayHealthUUIDs(['a', 'b', 'a']);
    expect((await restart(storage)).getTodayHealthUUIDs()).toEqual(['b', 'c', 'a']);
  });

  it("hands out today's identifiers as they were: later additions do not show through", async () => {
    const storage = await open();
    storage.addTodayHealthUUIDs(['a', 'b']);
    // The view remembers a limit of 2 over the shared positions; "c" later gets position 2, which
    // is not below it, so the view does not show it.
    const before = storage.todayHealthUUIDs();
    storage.addTodayHealthUUIDs(['c']);
    expect([before.has('b'), before.has('c'), before.size, [...before]]).toEqual([true, false, 2, ['a', 'b']]);
    expect([...storage.todayHealthUUIDs()]).toEqual(['a', 'b', 'c']);
  });

  it('hands out copies: changing what a read returned changes nothing stored', async () => {
    const storage = await open();
    storage.saveTodayHealthData([reading('a')]);
    storage.saveHeartRateData([sample('h', '2025-03-10T09:00:00.000')]);
    await storage.savePendingHealthData(batch('1'));
    // These four lines change a nested value, a map or an array of a returned result; a shared
    // object would carry the change into the reads below.
    (storage.getTodayHealthData()[0]!.value as JsonMap).numericValue = 0;
    storage.getTodayHealthStats().types.set('HEART_RATE', 99);
    (storage.latestHeartRateSample()!.value as JsonMap).numericValue = 0;
    (storage.getPendingHealthData()[0]!.datos as unknown[]).length = 0;
    expect(storage.getTodayHealthData()).toEqual([reading('a')]);
    expect(storage.getTodayHealthStats().types).toEqual(new Map([['HEART_RATE', 1]]));
    expect(storage.latestHeartRateSample()).toEqual(sample('h', '2025-03-10T09:00:00.000'));
    expect(storage.getPendingHealthData()).toEqual([batch('1')]);
  });
});

describe('heart-rate cache', () => {
  it('replaces the whole list, with its debug line', async () => {
    const storage = await open();
    storage.saveHeartRateData([sample('a', '2025-03-10T01:00:00.000'), sample('b', '2025-03-10T02:00:00.000')]);
    storage.saveHeartRateData([sample('c', '2025-03-10T03:00:00.000')]);
    expect((await restart(storage)).getHeartRateData()).toEqual([sample('c', '2025-03-10T03:00:00.000')]);
    expect(logs.lines).toEqual([
      '💓 Reemplazados todos los registros de frecuencia cardíaca con 2 nuevos registros',
      '💓 Reemplazados todos los registros de frecuencia cardíaca con 1 nuevos registros',
    ]);
  });

  // The last column is the index of the expected sample. An end must be strictly later to win, so
  // equal ends keep the first. Ends in the plain local form compare as text, where .000250 sorts
  // after .000; the one with Z has to be parsed, and 23:00 UTC is later than 09:00 local even at
  // UTC-12, where that is 21:00 UTC. Ends that are no text or no real date, such as 2025-02-29,
  // are passed over.
  it.each([
    ['the latest end, whatever the order', ['2025-03-10T08:00:00.000', '2025-03-10T09:15:00.000', '2025-03-10T07:00:00.000'], 1],
    ['the first of equal ends', ['2025-03-10T09:00:00.000', '2025-03-10T09:00:00.000'], 0],
    ['microseconds', ['2025-03-10T09:00:00.000250', '2025-03-10T09:00:00.000'], 0],
    ['the end read through its zone', ['2025-03-10T09:00:00.000', '2025-03-10T23:00:00Z'], 1],
    ['a later day over a later hour', ['2025-03-09T23:59:59.999', '2025-03-10T00:00:00.000'], 1],
    ['an evening end over a morning one', ['2025-03-10T21:00:00.000', '2025-03-10T09:00:00.000'], 0],
    ['no 29 February outside a leap year', ['2025-02-28T10:00:00.000', '2025-02-29T10:00:00.000'], 0],
    ['a 29 February of a leap year', ['2024-02-28T10:00:00.000', '2024-02-29T10:00:00.000'], 1],
    ['no unreadable or missing end', ['2025-13-40T10:00:00.000', 'mañana', 12, '2025-03-10T01:00:00.000'], 3],
    ['nothing when no end reads', ['2025-02-30T10:00:00.000', 'nunca'], null],
  ])('the newest sample is found by %s, and stays so after a restart', async (_name, ends, expected) => {
    const storage = await open();
    storage.saveHeartRateData(ends.map((end, i) => sample(`s${i}`, end)));
    const again = await restart(storage);
    expect(again.latestHeartRateSample()?.uuid ?? null).toBe(expected === null ? null : `s${expected}`);
  });
});

describe('per-day keys', () => {
  it('take the day stamp at each call: 23:59:59 and 00:00:00 name two keys, and after midnight the getters are empty', async () => {
    // One second before midnight; the clock then moves to the next day with the same store open,
    // so a day stamp remembered from opening would show the old lists.
    vi.setSystemTime(new Date(2025, 2, 9, 23, 59, 59));
    const storage = await open();
    storage.saveTodayHealthData([reading('a')]);
    storage.addTodayHealthUUIDs(['a']);
    storage.saveHeartRateData([sample('h', '2025-03-09T23:00:00.000')]);
    vi.setSystemTime(new Date(2025, 2, 10, 0, 0, 0));
    expect([storage.getTodayHealthData(), storage.getTodayHealthUUIDs(), storage.getHeartRateData()]).toEqual([[], [], []]);
    expect([storage.latestHeartRateSample(), storage.getTodayHealthStats().total, storage.todayHealthUUIDs().has('a')]).toEqual([null, 0, false]);
    storage.saveTodayHealthData([reading('b')]);
    // The earlier day's list is still stored: a new day hides it, and a cleanup has to remove it.
    expect(storage.keys().filter((k) => k.startsWith('today_')).sort()).toEqual(['today_health_data_2025-03-09', 'today_health_data_2025-03-10']);
  });

  it.each([
    ['cleanOldTodayHealthData', 'today_health_data_', '🧹 Limpiados 5 registros de salud de días anteriores'],
    ['cleanOldHealthUUIDs', 'health_uuids_', null],
    ['cleanOldHeartRateData', 'heart_rate_data_', '🧹 Limpiados 5 registros de frecuencia cardíaca de días anteriores'],
  ] as const)('%s leaves only the day\'s key of its prefix and the other prefixes alone', async (clean, prefix, line) => {
    const prefixes = ['today_health_data_', 'health_uuids_', 'heart_rate_data_'];
    for (const p of prefixes) {
      // The 8th gets two entries here and the 9th gets three below, for the prefix under test,
      // which makes the 5 in the log line.
      bench.plain.data.set(`${p}2025-03-08`, JSON.stringify([1, 2]));
      bench.plain.data.set(`${p}2025-03-10`, JSON.stringify([1]));
    }
    const storage = await open();
    // The earlier day kept in pieces: counted from its header.
    vi.setSystemTime(new Date(2025, 2, 9, 12));
    if (prefix === 'health_uuids_') storage.addTodayHealthUUIDs(['x', 'y', 'z']);
    else if (prefix === 'today_health_data_') storage.saveTodayHealthData([reading('x'), reading('y'), reading('z')]);
    else storage.saveHeartRateData([sample('x', 'a'), sample('y', 'b'), sample('z', 'c')]);
    vi.setSystemTime(NOW);
    logs.lines.length = 0;
    storage[clean]();
    const again = await restart(storage);
    const expected = prefixes.flatMap((p) => (p === prefix ? [`${p}2025-03-10`] : [`${p}2025-03-08`, `${p}2025-03-10`]));
    expect(again.keys().filter((k) => k !== 'sent_health_data').sort()).toEqual(expected.sort());
    // Searches the backend's own keys and not the store's list of them, so anything left under a
    // key that contains the 9th would show.
    expect([...bench.plain.data.keys()].filter((k) => k.includes(`${prefix}2025-03-09`))).toEqual([]);
    expect(logs.lines).toEqual(line ? [line] : []);
  });
});

describe('readings accepted on recent days', () => {
  it('are remembered across a restart, each once, for today and tomorrow, then forgotten', async () => {
    const storage = await open();
    storage.addAcceptedHealthUUIDs(['a', 'b']);
    storage.addAcceptedHealthUUIDs(['b', 'c']);
    expect([...(await restart(storage)).acceptedHealthUUIDs()]).toEqual(['a', 'b', 'c']);

    vi.setSystemTime(new Date(2025, 2, 11, 23, 59));
    // "d" is accepted on the 11th, the others on the 10th. Age goes by calendar day and not by
    // hours: one minute later the 12th begins, the 10th is two days back, and "d" alone remains.
    storage.addAcceptedHealthUUIDs(['d']);
    expect([...storage.acceptedHealthUUIDs()]).toEqual(['a', 'b', 'c', 'd']);
    vi.setSystemTime(new Date(2025, 2, 12, 0, 0));
    expect([...storage.acceptedHealthUUIDs()]).toEqual(['d']);
  });

  it('are trimmed back to the newest 5,000 once they pass 10,000', async () => {
    const storage = await open();
    storage.addAcceptedHealthUUIDs(Array.from({ length: 9990 }, (_, i) => `old-${i}`));
    expect(storage.acceptedHealthUUIDs().size).toBe(9990);
    // 9990 + 20 = 10010 passes 10,000, so the oldest 5010 go, old-0 to old-5009, and the 20 new
    // ones end the list. The 9990 before were under the limit and stayed whole.
    storage.addAcceptedHealthUUIDs(Array.from({ length: 20 }, (_, i) => `new-${i}`));
    const kept = [...(await restart(storage)).acceptedHealthUUIDs()];
    expect(kept).toHaveLength(5000);
    expect(kept.slice(0, 2)).toEqual(['old-5010', 'old-5011']);
    expect(kept.at(-1)).toBe('new-19');
  });

  it.each([
    ['a map', { a: 1 }],
    ['entries of the wrong form', [['a', '2025-03-10'], 'b', ['c'], [5, '2025-03-10']]],
  ])('a stored value holding %s reads as what it holds that is usable, and the next write keeps it', async (_name, value) => {
    bench.plain.data.set('accepted_health_uuids', JSON.stringify(value));
    const storage = await open();
    // A usable entry is a pair of identifier text and day text: "b" is no pair, ["c"] has no day,
    // and 5 is no text.
    const usable = Array.isArray(value) ? ['a'] : [];
    expect([...storage.acceptedHealthUUIDs()]).toEqual(usable);
    storage.addAcceptedHealthUUIDs(['z']);
    expect([...(await restart(storage)).acceptedHealthUUIDs()]).toEqual([...usable, 'z']);
  });
});

describe('malformed stored lists', () => {
  it.each([
    ['a map', { id: '1' }],
    ['a text', 'lista'],
    ['text that is not JSON', undefined],
  ])('a queue or cache key holding %s reads as empty and every operation goes on', async (_name, value) => {
    const text = value === undefined ? '[{roto' : JSON.stringify(value);
    for (const key of ['pending_health_data', 'sent_health_data', 'failed_health_data', 'today_health_data_2025-03-10', 'health_uuids_2025-03-10', 'heart_rate_data_2025-03-10'])
      bench.plain.data.set(key, text);
    const storage = await open();
    expect([storage.getPendingHealthData(), storage.getTodayHealthData(), storage.getTodayHealthUUIDs(), storage.getHeartRateData()]).toEqual([[], [], [], []]);
    expect(storage.getTodayHealthStats()).toStrictEqual({ total: 0, types: new Map() });
    expect([storage.pendingHealthDataCount(), storage.latestHeartRateSample(), storage.sumTodayHealthValues('HEART_RATE')]).toEqual([0, null, 0]);
    storage.cleanOldHealthData();
    // With the queue read as empty these three find no batch; the first still writes a receipt,
    // over a sent list that was malformed too.
    storage.markHealthDataAsSent('1');
    storage.markHealthDataAsFailed('1');
    storage.incrementHealthDataRetryCount('1');
    await storage.savePendingHealthData(batch('2'));
    storage.saveTodayHealthData([reading('u1')]);
    storage.addTodayHealthUUIDs(['u1']);
    const again = await restart(storage);
    expect(again.getPendingHealthData()).toEqual([batch('2')]);
    expect(again.getTodayHealthUUIDs()).toEqual(['u1']);
  });

  it('lists with entries that are no maps keep the good entries through every operation', async () => {
    // An array holding a batch is no map, so batch 3 does not count; the queue has two usable
    // entries, 1 and 2.
    bench.plain.data.set('pending_health_data', JSON.stringify([7, batch('1'), null, 'x', batch('2'), [batch('3')]]));
    // The map without a uuid still counts as a STEPS reading but adds nothing to the sum, as its
    // value is no map.
    bench.plain.data.set('today_health_data_2025-03-10', JSON.stringify([null, reading('u1', 'STEPS', 5), 3, { type: 'STEPS', value: 'n' }]));
    bench.plain.data.set('health_uuids_2025-03-10', JSON.stringify(['u1', 4, null]));
    bench.plain.data.set('heart_rate_data_2025-03-10', JSON.stringify([1, sample('h1', '2025-03-10T07:00:00.000'), { dateTo: 5 }]));
    const storage = await open();
    expect(storage.getPendingHealthData().map((b) => b.id)).toEqual(['1', '2']);
    expect(storage.pendingHealthDataCount()).toBe(2);
    storage.incrementHealthDataRetryCount('2');
    storage.markHealthDataAsSent('1');
    storage.cleanOldHealthData();
    // "u1" is stored already and skipped; "u2" brings the maps to 3 and the steps to 5 + 7 = 12.
    storage.saveTodayHealthData([reading('u1'), reading('u2', 'STEPS', 7)]);
    storage.addTodayHealthUUIDs(['u1', 'u2']);
    const again = await restart(storage);
    expect(again.getPendingHealthData()).toEqual([{ ...batch('2'), intentos: 1 }]);
    expect(again.getTodayHealthData().map((r) => r.uuid)).toEqual(['u1', undefined, 'u2']);
    expect(again.getTodayHealthStats()).toEqual({ total: 3, types: new Map([['STEPS', 3]]), lastUpdate: '2025-03-10T08:00:00.000' });
    expect(again.sumTodayHealthValues('STEPS')).toBe(12);
    expect(again.getTodayHealthUUIDs()).toEqual(['u1', 'u2']);
    expect(again.latestHeartRateSample()?.uuid).toBe('h1');
  });
});


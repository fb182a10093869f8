// Health sync benchmark, app side only, in Node: a heavy day (86,400 readings: heart rate once
// a second plus a night of sleep stages) through the sync run's own steps and the store, each
// figure beside its goal and a baseline measured in the same run.
import 'fake-indexeddb/auto';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { KeyValueContainer } from '@/app/data/store/kv_container';
import { toLocalIso } from '@/core/local_datetime';
import { setDebugLogging } from '@/core/log';
import { registry } from '@/core/registry';
import { dayPoints, readingsToRemember } from '@/app/controllers/home/day_rule';
import { dayAndDayBefore, pointsToHealthdt } from '@/app/controllers/home/today_read';
import { MAX_ACCEPTED } from '@/app/data/services/health_accepted';
import type { Healthdt } from '@/app/data/models/health';
import type { ColaboradorProvider } from '@/app/data/provider/colaborador_provider';
import type { HealthProvider } from '@/app/data/provider/health_provider';
import type { TurnoProvider } from '@/app/data/provider/turno_provider';
import type { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import { HomeService } from '@/app/data/services/home_service';
import { StorageService } from '@/app/data/services/storage_service';
import { type JsonMap } from '@/core/json';
import type { HealthDataPoint } from '@/platform/health/health';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { IndexedDbKeyValueBackend } from '@/platform/kv_store/web';

setDebugLogging(false);
const DAY = new Date();
// Local midnight rather than UTC; setHours changes DAY in place, so T0 below is the base from
// which the readings' times are counted.
DAY.setHours(0, 0, 0, 0);
const T0 = DAY.getTime();
/**
 * Serves as the yardstick in section 5's printout; nothing here enforces it.
 */
const MAX_STRING = 536_870_888;

/**
 * Zero minutes makes dateTo equal dateFrom, which is how the heart-rate readings are made. The
 * sleep types share one uuid prefix, so two sleep points need different `i` to stay distinct.
 */
function point(i: number, type: HealthDataPoint['type'], at: number, minutes: number, value: number): HealthDataPoint {
  return {
    uuid: `${type === 'HEART_RATE' ? 'hr' : 'sl'}-${String(i).padStart(8, '0')}-4a1b-9c3d-5e6f7a8b9c0d`,
    value: { numericValue: value },
    type,
    unit: type === 'HEART_RATE' ? 'BEATS_PER_MINUTE' : 'MINUTE',
    dateFrom: new Date(at),
    dateTo: new Date(at + minutes * 60_000),
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'Pixel 8 Pro',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
  };
}

/** `count` readings: 480 one-minute sleep stages of the night (fewer for a small day), then heart rate once a second. */
function day(count: number, from = 0): HealthDataPoint[] {
  // One reading in 180 is sleep, up to 480: a count of 86,400 gives 480, 8,640 gives 48, and 300
  // gives 1, the session alone with no stage after it.
  const sleep = Math.min(480, Math.floor(count / 180));
  const stages = ['SLEEP_LIGHT', 'SLEEP_DEEP', 'SLEEP_REM', 'SLEEP_AWAKE'] as const;
  // Index 0 is the session, 480 minutes long even when fewer stages follow; from index 1 the
  // stages cycle, starting at SLEEP_DEEP because 1 % 4 is 1. `from` shifts the identifiers but not
  // the times, so a later batch is new by uuid while covering the same hours.
  const points = Array.from({ length: sleep }, (_, i) => point(from + i, i === 0 ? 'SLEEP_SESSION' : stages[i % 4]!, T0 + i * 60_000, i === 0 ? 480 : 1, i === 0 ? 480 : 1));
  // Starting at `sleep` keeps the total at exactly `count`: for 86,400 the heart rate runs from
  // second 480 to second 86,399, with values cycling from 55 to 104.
  for (let i = sleep; i < count; i++) points.push(point(from + i, 'HEART_RATE', T0 + i * 1000, 0, 55 + (i % 50)));
  return points;
}

/**
 * Follows the identifier pattern point() gives heart rate, but is already in JSON form, with local
 * date strings and a tagged value, so the list can go straight to saveHeartRateData.
 */
function heartRateSamples(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `hr-${String(i).padStart(8, '0')}-4a1b-9c3d-5e6f7a8b9c0d`,
    value: { __type: 'NumericHealthValue', numericValue: 55 + (i % 50) },
    type: 'HEART_RATE',
    unit: 'BEATS_PER_MINUTE',
    dateFrom: toLocalIso(new Date(T0 + i * 1000)),
    dateTo: toLocalIso(new Date(T0 + i * 1000)),
    sourcePlatform: 'HealthPlatformType.googleHealthConnect',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'RecordingMethod.automatic',
  }));
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values (four values give index 2). An empty list would yield undefined in spite of the `!`, so
 * time() needs at least one rep.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of `reps` runs, after one untimed warm-up; `prepare` runs untimed before each. */
async function time<T>(reps: number, prepare: () => Promise<T> | T, run: (input: T) => unknown): Promise<number> {
  const times: number[] = [];
  // Counts to reps inclusive: 3 reps make four runs, and run 0 is left out at the push. Awaiting
  // `run` lets synchronous and asynchronous steps share the loop.
  for (let i = 0; i <= reps; i++) {
    const input = await prepare();
    const start = performance.now();
    await run(input);
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Opens a store over `plain` with an empty secure backend. The registry is emptied before the put,
 * so a lookup of StorageService finds the store opened last, not one from an earlier measurement.
 */
async function storeOver(plain: MemoryKeyValueBackend): Promise<StorageService> {
  const storage = new StorageService(await openDefaultContainer({ plain, secure: new MemoryKeyValueBackend() }));
  registry.clear();
  registry.put(StorageService, storage, { permanent: true });
  return storage;
}

/**
 * The providers are empty objects, enough for building a request body; a step that called a
 * provider method would throw.
 */
function homeService(): HomeService {
  return new HomeService({} as HealthProvider, {} as TurnoProvider, {} as ColaboradorProvider, {} as UsuarioProvider);
}

// A 00:00–00:00 sleep window seen the next day: the bench day is the read's whole window.
const WINDOW = dayAndDayBefore(new Date(T0 + 86_400_000), new Date(T0 + 86_400_000), new Date(T0 + 86_400_000));

/**
 * The sync run's own work over the read: the day's points, new points only (against today's
 * identifiers and the readings accepted on earlier days), the body, and the caching after success.
 */
function syncRun(storage: StorageService, points: readonly HealthDataPoint[]): JsonMap {
  const day = dayPoints(points, WINDOW.day, WINDOW.before);
  // Both identifier sets are read before anything is added further down. Added first, this run's
  // own readings would count as already sent and the body would come out empty.
  const sent = storage.todayHealthUUIDs();
  const accepted = storage.acceptedHealthUUIDs();
  const fresh = day.filter((p) => !sent.has(p.uuid) && !accepted.has(p.uuid));
  const records: Healthdt[] = pointsToHealthdt(fresh);
  // The result is dropped; the call is here so that its cost counts in the run.
  storage.getTodayHealthStats();
  const body = homeService()._transformSleepDataToRequest(records, 1, 2, 3, 4, toLocalIso(new Date(T0)), toLocalIso(new Date(T0 + 86_399_000))).toJson();
  const datos = records.map((r) => r.toJson());
  storage.addTodayHealthUUIDs(records.map((r) => r.uuid));
  storage.addAcceptedHealthUUIDs(readingsToRemember(records, MAX_ACCEPTED, new Date(T0 + 12 * 3600_000)));
  storage.saveTodayHealthData(datos);
  return body;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
const verdict = (value: number, goal: number): string => (value <= goal ? 'meets' : 'MISSES');
/**
 * The goal applies to value / base, not to milliseconds: 250 ms over a 100 ms base is 2.50x and
 * meets a goal of 3. The verdict uses the unrounded ratio, so 3.004 prints as 3.00x yet misses. A
 * miss is printed and does not stop the bench.
 */
function row(name: string, value: number, base: number, baseName: string, goal: number): void {
  console.log(`  ${name.padEnd(44)} ${ms(value).padStart(10)}  vs ${baseName} ${ms(base).padStart(10)}  = ${ratio(value, base).padStart(6)} (goal <= ${goal}x: ${verdict(value / base, goal)})`);
}

// ---- 1. a sync run over a whole day, and its linearity ----
const heavy = day(86_400);
const tenth = day(8_640);
console.log('\nSync run, app side (points -> readings -> body, plus caching), over an empty cache');
/**
 * Each run gets an empty store of its own; on a reused one the second run would find the
 * identifiers already sent and have almost nothing to do.
 */
const sync = async (points: HealthDataPoint[]) => time(3, () => storeOver(new MemoryKeyValueBackend()), (s) => syncRun(s, points));
const runHeavy = await sync(heavy);
const runTenth = await sync(tenth);
const body = syncRun(await storeOver(new MemoryKeyValueBackend()), heavy);
const jsonRound = await time(3, () => body, (b) => JSON.parse(JSON.stringify(b)));
row('86,400 readings', runHeavy, jsonRound, 'stringify+parse of the body', 3);
// Ten times the small run is what linear growth predicts: 20 ms for the tenth and 240 ms for the
// whole day would print 1.20x, and a figure well above 1 means the cost grows faster than the
// readings.
console.log(`  linearity: 8,640 readings ${ms(runTenth)}, x10 = ${ms(runTenth * 10)} against ${ms(runHeavy)} (${ratio(runHeavy, runTenth * 10)} of linear)`);
{
  // Converted once outside the timings, so the later steps are not charged for pointsToHealthdt.
  // The steps listed do not add up to the whole run: filtering, the stats and the accepted
  // identifiers are not among them.
  const records = pointsToHealthdt(heavy);
  const steps: [string, () => unknown][] = [
    ['pointsToHealthdt', () => pointsToHealthdt(heavy)],
    ['_transformSleepDataToRequest(...).toJson()', () => homeService()._transformSleepDataToRequest(records, 1, 2, 3, 4, 'a', 'b').toJson()],
    ['readings toJson for the cache', () => records.map((r) => r.toJson())],
  ];
  const datos = records.map((r) => r.toJson());
  for (const [name, step] of steps) console.log(`    of which ${name.padEnd(44)} ${ms(await time(3, () => null, step)).padStart(10)}`);
  const caching = await time(3, () => storeOver(new MemoryKeyValueBackend()), (s) => {
    s.addTodayHealthUUIDs(records.map((r) => r.uuid));
    s.saveTodayHealthData(datos);
  });
  console.log(`    of which ${'store: addTodayHealthUUIDs + saveTodayHealthData'.padEnd(44)} ${ms(caching).padStart(10)}`);
}

// ---- 2. 300 new readings with a heavy day cached ----
console.log('\nSync run of 300 new readings: heavy day cached vs empty cache');
/**
 * Filled once, then reused: section 2 copies it before syncing, while section 4 opens stores
 * directly over it and calls no save or add on them.
 */
const cachedDay = new MemoryKeyValueBackend();
{
  const s = await storeOver(cachedDay);
  syncRun(s, heavy);
  s.saveHeartRateData(heartRateSamples(86_400));
  // Awaited so that the backend holds the day before its entries are copied below.
  await s.flush();
}
let batchNo = 0;
/**
 * Each call makes 300 unseen identifiers: the first numbers from 1,000,000 and the second from
 * 1,000,300, well above the heavy day's 0 to 86,399. batchNo has already gone up when the map
 * runs, so the prefixes start at new-1.
 */
const newPoints = () => day(300, 1_000_000 + 300 * batchNo++).map((p) => ({ ...p, uuid: `new-${batchNo}-${p.uuid}` }));
/**
 * A copy per run keeps one run's writes from reaching the next run or cachedDay; the texts are
 * immutable strings, so copying the map entries is enough.
 */
const copyOf = (backend: MemoryKeyValueBackend): MemoryKeyValueBackend => {
  const copy = new MemoryKeyValueBackend();
  for (const [key, text] of backend.data) copy.data.set(key, text);
  return copy;
};
const empty300 = await time(9, async () => ({ s: await storeOver(new MemoryKeyValueBackend()), p: newPoints() }), ({ s, p }) => syncRun(s, p));
const warmStore = await storeOver(copyOf(cachedDay));
// An untimed run first, so the uuid indexes are built before the warm figure is taken.
syncRun(warmStore, newPoints());
const warm300 = await time(9, () => newPoints(), (p) => syncRun(warmStore, p));
const cold300 = await time(5, async () => ({ s: await storeOver(copyOf(cachedDay)), p: newPoints() }), ({ s, p }) => syncRun(s, p));
/**
 * The heavy day's identifiers are already in warmStore, so this times the filtering of 86,700
 * points down to 300; joining the two lists falls in the untimed part.
 */
const wholeRead = await time(5, () => [...heavy, ...newPoints()], (p) => syncRun(warmStore, p));
row('cached day, store already in use', warm300, empty300, 'empty cache', 2);
row('cached day, first run after a start', cold300, empty300, 'empty cache', 2);
console.log(`  (the first run after a start builds the two uuid indexes once; the read returning the whole day again, 86,700 points of which 300 new: ${ms(wholeRead)})`);

// ---- 3. the heart-rate cache replacement ----
console.log('\nHeart-rate cache replacement');
const samples = heartRateSamples(86_400);
const hrStore = await storeOver(new MemoryKeyValueBackend());
/**
 * One store serves all the runs: the warm-up fills it, so the timed runs each save over a list
 * already there.
 */
const replace = await time(3, () => null, () => hrStore.saveHeartRateData(samples));
const stringify = await time(3, () => null, () => JSON.stringify(samples));
row('saveHeartRateData(86,400 samples)', replace, stringify, 'JSON.stringify of the list', 3);

// ---- 4. start-up with a heavy day cached (fake-indexeddb) ----
console.log('\nStart-up with the heavy day cached (IndexedDB as fake-indexeddb emulates it)');
const dbName = 'bench-start';
{
  const idb = new IndexedDbKeyValueBackend(dbName);
  await idb.write([...cachedDay.data].map(([key, json]) => ({ kind: 'set' as const, key, json })));
}
const todayKey = [...cachedDay.data.keys()].find((k) => k.startsWith('today_health_data_'))!;
const storedToday = (await storeOver(cachedDay)).getTodayHealthData();
const wholeTexts = new Map<string, string>();
{
  const s = await storeOver(cachedDay);
  // The cast reaches a method the type does not expose, so the compiler would not notice a rename
  // of `read`. Each value is written out as one text, giving the bare read below the same content
  // without the store at work.
  for (const key of s.keys()) wholeTexts.set(key, JSON.stringify((s as unknown as { read(k: string): unknown }).read(key)));
  const bare = new IndexedDbKeyValueBackend('bench-bare');
  await bare.write([...wholeTexts].map(([key, json]) => ({ kind: 'set' as const, key, json })));
}
/**
 * A new backend object per run, made untimed, so no run can lean on what an earlier object had
 * loaded.
 */
const bareRead = await time(5, () => new IndexedDbKeyValueBackend('bench-bare'), (b) => b.loadAll());
const storeLoad = await time(5, () => new IndexedDbKeyValueBackend(dbName), (b) => KeyValueContainer.open(b));
const bytes = [...wholeTexts.values()].reduce((sum, t) => sum + t.length, 0);
row(`store load (${(bytes / 1e6).toFixed(1)} M chars)`, storeLoad, bareRead, 'bare read, same bytes', 1.5);
const todayText = JSON.stringify(storedToday);
const parseToday = await time(3, () => null, () => JSON.parse(todayText));
/**
 * Reopened for each run because these are the first figures after a start; a store already read
 * from could answer from what it had parsed.
 */
const figures = await time(5, () => storeOver(cachedDay), (s) => {
  s.getTodayHealthStats();
  s.sumTodayHealthValues('SLEEP_SESSION');
  s.latestHeartRateSample();
});
console.log(`  first figures (stats, sleep sum, newest heart rate) ${ms(figures).padStart(10)}  vs JSON.parse of today's list ${ms(parseToday)} (${todayKey}, ${storedToday.length} readings)`);

// ---- 5. the pending queue over ten failed runs ----
console.log('\nPending queue: ten failed runs on a heavy day');
{
  const backend = new MemoryKeyValueBackend();
  const s = await storeOver(backend);
  const appendTimes: number[] = [];
  let asOneText = 0;
  for (let run = 0; run < 10; run++) {
    const points = run === 0 ? heavy : [...heavy, ...newPoints()];
    // Read before the batch is built, so a retry queues just what is new: run 0 queues 86,400
    // readings and each later run 300, or 89,100 over the ten.
    const queued = s.pendingHealthUUIDs();
    const fresh = pointsToHealthdt(points.filter((p) => !queued.has(p.uuid)));
    const batch: JsonMap = {
      id: String(T0 + run),
      datos: fresh.map((r) => r.toJson()),
      fechaInicio: toLocalIso(new Date(T0)),
      fechaFin: toLocalIso(new Date(T0 + 86_399_000)),
      usuario: { UsuarioID: 1 },
      fechaCreacion: toLocalIso(new Date()),
      intentos: 0,
      razonError: 'Error del servidor',
    };
    // Started after the batch is built, so the figure covers the append alone.
    const start = performance.now();
    await s.savePendingHealthData(batch);
    appendTimes.push(performance.now() - start);
  }
  // One extra character per batch stands for the separator the batches would need inside a single
  // text.
  for (const b of s.getPendingHealthData()) asOneText += JSON.stringify(b).length + 1;
  const largest = Math.max(...[...backend.data.values()].map((t) => t.length));
  console.log(`  batches ${s.pendingHealthDataCount()}, readings queued ${s.pendingHealthUUIDs().size}`);
  console.log(`  largest single stored text ${largest.toLocaleString('en')} chars of ${MAX_STRING.toLocaleString('en')} (${((largest / MAX_STRING) * 100).toFixed(1)}%); the queue as one text: ${asOneText.toLocaleString('en')}`);
  console.log(`  time per append: first (86,400 readings) ${ms(appendTimes[0]!)}, later (300) median ${ms(median(appendTimes.slice(1)))}`);
}

// Health Connect reads of a home start-up (three status checks and the heart-rate sync, which
// runs one more) over a year of five-minute heart rate, one sample per record, before the
// first sync ("FechaUltimoRegistro" absent), against the simulated Health Connect; beside the
// same checks reading every record, measured in the same run. Then ten start-ups within 15
// simulated minutes against the simulator's quota of 2,000 reads. Each page is a read.
// Run with `node --import tsx bench/health_reads.ts` (or `npm run bench`).
import { openDefaultContainer } from '../src/app/data/store/default_container';
import { toLocalIso } from '../src/core/local_datetime';
import { setDebugLogging } from '../src/core/log';
import { registry } from '../src/core/registry';
import type { BasehomeController } from '../src/app/controllers/basehome_controller';
import { permissionTypes, permissions } from '../src/app/controllers/health_access';
import type { HomeContext, HomeOps } from '../src/app/controllers/home/home_context';
import { HomeState } from '../src/app/controllers/home/home_state';
import { firstSyncWindow } from '../src/app/controllers/home/latest_records';
import { calculateHealthMetricsFromStoredData, startHeartRateSync } from '../src/app/controllers/home/metrics';
import { updateHealthStatus } from '../src/app/controllers/home/status_check';
import type { HomeService } from '../src/app/data/services/home_service';
import { StorageService } from '../src/app/data/services/storage_service';
import { HealthClientToken } from '../src/platform/health/health';
import { RecordHealthClient } from '../src/platform/health/record_client';
import { HealthChannelToken } from '../src/platform/health_channel/health_channel';
import { MemoryKeyValueBackend } from '../src/platform/kv_store/memory';
import { QUOTA_MESSAGE, QUOTA_READS, SimulatedHealthConnect } from '../src/sim/health/health_connect_sim';

/** The goal: reads per home start-up. */
const GOAL_READS = 40;
const START_UPS = 10;
const START_UP_SPACING_MS = 90_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// A simulated clock for the app and the simulator alike: the bench starts on 20 December,
// so January 1 lies a year back whatever day it runs, and start-ups can be spaced in minutes.
const RealDate = Date;
let shift = new RealDate(2025, 11, 20, 8, 0, 0, 0).getTime() - RealDate.now();
class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...(args as [number]));
  }
  static override now(): number {
    return RealDate.now() + shift;
  }
}
globalThis.Date = ShiftedDate as DateConstructor;

const quiet = console.log;
const print = (line = ''): void => quiet(line);
setDebugLogging(false);

// ---- the phone: a year of heart rate every five minutes, one sample per record ----

const sim = new SimulatedHealthConnect({ persistence: { load: async () => undefined, save: async () => undefined }, preset: { empty: true } });
const client = new RecordHealthClient(sim);
await client.requestAuthorization(permissionTypes, permissions);
await client.requestHealthDataHistoryAuthorization();
const end = Date.now() - MINUTE;
const count = (365 * DAY) / (5 * MINUTE);
const records = Array.from({ length: count }, (_, i) => {
  const time = end - (count - 1 - i) * 5 * MINUTE;
  return {
    recordType: 'HeartRate',
    startTime: time,
    endTime: time,
    samples: [{ time, beatsPerMinute: 55 + (i % 40) }],
    metadata: { id: `hr-${i}`, dataOrigin: { packageName: 'com.mi.health', appName: 'Mi Fitness' }, recordingMethod: 2 },
  };
});
await sim.addRecords(records);

let reads = 0;
let refused = 0;
const readRecords = sim.readRecords.bind(sim);
sim.readRecords = async (options) => {
  reads += 1;
  try {
    return await readRecords(options);
  } catch (error) {
    if (error instanceof Error && error.message === QUOTA_MESSAGE) refused += 1;
    throw error;
  }
};

registry.put(HealthClientToken, client, { permanent: true });
registry.put(HealthChannelToken, { invokeMethod: async () => sim.isInstalled() }, { permanent: true });

// ---- the home engine's context over a fresh store ----

const storage = new StorageService(await openDefaultContainer({ plain: new MemoryKeyValueBackend(), secure: new MemoryKeyValueBackend() }));
const state = new HomeState();
const unused = async (): Promise<never> => {
  throw new Error('no usado en esta medida');
};
const ops: HomeOps = {
  getHealthDataForToday: unused,
  _updateHealthStatus: () => updateHealthStatus(ctx),
  _startHeartRateSync: () => startHeartRateSync(ctx),
  calculateHealthMetricsFromStoredData: () => calculateHealthMetricsFromStoredData(ctx),
  _almacenarDatosPendientes: unused,
  _procesarDatosPendientes: unused,
  _registrarHistorialSincronizacion: unused,
  loadDataUser: unused,
  upDateReport: unused,
  _loadIndicadoresFromCache: () => undefined,
  updateLastRecordDate: unused,
};
const ctx: HomeContext = { state, storage, homeService: {} as HomeService, connectivity: undefined, basehome: {} as BasehomeController, ops };

/** The start-up's Health Connect steps, in the home's order. */
async function startUp(): Promise<void> {
  await ops._updateHealthStatus();
  await ops._updateHealthStatus();
  await ops._startHeartRateSync();
  await ops._updateHealthStatus();
}

/** The same steps with each check reading every record of the window, as it did before. */
async function baselineStartUp(): Promise<void> {
  const check = async (): Promise<void> => {
    const window = firstSyncWindow(new Date());
    const points = await client.getHealthDataFromTypes({ types: permissionTypes, startTime: window.start, endTime: window.end, recordingMethodsToFilter: [] });
    points.sort((a, b) => b.dateTo.getTime() - a.dateTo.getTime());
  };
  await check();
  await check();
  await check();
  const to = new Date();
  await client.getHealthDataFromTypes({ types: ['HEART_RATE'], startTime: new Date(to.getTime() - DAY), endTime: to, recordingMethodsToFilter: [] });
  await check();
}

async function measure(run: () => Promise<void>): Promise<{ reads: number; ms: number }> {
  const before = reads;
  const started = performance.now();
  console.log = () => undefined;
  try {
    await run();
  } finally {
    console.log = quiet;
  }
  return { reads: reads - before, ms: performance.now() - started };
}

const baseline = await measure(baselineStartUp);
// The quota window starts afresh for what follows.
shift += 16 * MINUTE;
const current = await measure(startUp);
const latest = state.latestHealthRecordDate.value;

print(`Health Connect reads per home start-up: ${count.toLocaleString('en')} one-sample heart-rate records, no "FechaUltimoRegistro"`);
print('                      reads    goal   time');
print(`  newest-first     ${String(current.reads).padStart(7)} ${String(GOAL_READS).padStart(7)} ${current.ms.toFixed(0).padStart(6)} ms   ${current.reads <= GOAL_READS ? 'within the goal' : 'OVER THE GOAL'}`);
print(`  every record     ${String(baseline.reads).padStart(7)} ${'-'.padStart(7)} ${baseline.ms.toFixed(0).padStart(6)} ms   (baseline)`);
print(`  newest record found: ${latest ? toLocalIso(latest) : 'none'}; has new data: ${state.hasNewHealthData.value}`);

shift += 16 * MINUTE;
const firstRead = reads;
let slowest = 0;
for (let i = 0; i < START_UPS; i++) {
  if (i > 0) shift += START_UP_SPACING_MS;
  slowest = Math.max(slowest, (await measure(startUp)).ms);
}
const snapshot = await sim.snapshot();
print();
print(`${START_UPS} start-ups within ${((START_UPS - 1) * START_UP_SPACING_MS) / MINUTE} simulated minutes`);
print(`  reads: ${reads - firstRead} (in the last 15 minutes: ${snapshot.readsInWindow} of the quota's ${QUOTA_READS}); refused by the quota: ${refused}`);
print(`  baseline at ${baseline.reads} reads per start-up: ${START_UPS * baseline.reads} reads`);
print(`  slowest start-up: ${slowest.toFixed(0)} ms`);

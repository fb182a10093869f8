/*
 * Drives loadHealthData from its guards to its last status check, on a fake clock set to 14:00 on
 * 10 March 2025. harness() builds the context around stubbed operations and a stubbed send, while
 * the storage and the dialogs come from the test app and the shell. The stubs and two synchronous
 * watchers push into one shared events list, so a single comparison checks the order of a whole
 * run. Dialogs are answered by onDialog from the answers queue, which has to be filled before the
 * dialog opens. Because a run waits on timers, settle() moves the clock while waiting, and
 * storeOnDevice() reopens the store to see what was really written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { dialogs, type OpenModal } from '@/app/shell/dialogs';
import { KeyValueContainer } from '@/app/data/store/kv_container';
import { setDebugLogging } from '@/core/log';
import { BasehomeController } from '@/app/controllers/basehome_controller';
import type { Healthdt } from '@/app/data/models/health';
import { Usuario } from '@/app/data/models/usuario';
import type { ConnectivityService } from '@/app/data/services/connectivity_service';
import type { HomeService } from '@/app/data/services/home_service';
import { StorageService } from '@/app/data/services/storage_service';
import { type JsonMap } from '@/core/json';
import type { HealthDataPoint, HealthDataType, HealthDataUnit } from '@/platform/health/health';
import { deferred } from '@/test_support/connectivity_fakes';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import type { HomeContext, HomeOps } from './home_context';
import { HomeState } from './home_state';
import { isInFlightLive } from './in_flight';
import { SYNC_DIALOGS, SYNC_RESULT_DIALOG } from './sync_dialogs';
import {
  loadHealthData,
  showErrorWithRetryDialog,
  showNoDataDialog,
  showNoNewDataDialog,
  showSuccessDialog,
} from './sync_run';
import { todayReadWindow, type TodayRead } from './today_read';

/**
 * Built from local parts, with month index 2 meaning March, so the expected hours hold in whatever
 * time zone the tests run.
 */
const NOW = new Date(2025, 2, 10, 14, 0);
const at = (hh: number, mm = 0, day = 10) => new Date(2025, 2, day, hh, mm);
/**
 * The window crosses midnight: it opens at 22:00 on the 9th and closes at 06:00 on the 10th.
 */
const SLEEP_START = at(22, 0, 9);
const SLEEP_END = at(6, 0);

/**
 * Without an end the reading is an instant, with dateTo equal to dateFrom, as for the heart rates.
 */
function point(uuid: string, type: HealthDataType, unit: HealthDataUnit, value: number, from: Date, to: Date = from): HealthDataPoint {
  return {
    uuid,
    value: { numericValue: value },
    type,
    unit,
    dateFrom: from,
    dateTo: to,
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'VTR-SIM-0001',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
  };
}

/**
 * From 23:00 to 06:00 is 7 hours, hence the 420 minutes. It starts on the day before but ends
 * today, which matters for the accepted-uuid test.
 */
const SLEEP = point('sleep-1', 'SLEEP_SESSION', 'MINUTE', 420, at(23, 0, 9), at(6, 0));
const HR_1 = point('hr-1', 'HEART_RATE', 'BEATS_PER_MINUTE', 58, at(3, 0));
const HR_2 = point('hr-2', 'HEART_RATE', 'BEATS_PER_MINUTE', 61, at(5, 30));
const STEPS = point('steps-1', 'STEPS', 'COUNT', 1200, at(4, 0), at(4, 45));

/**
 * todayReadWindow takes the end of sleep before the start. Its fecha goes to the top level of the
 * result and the remaining fields become the metadata.
 */
function todayRead(data: HealthDataPoint[]): TodayRead {
  const { fecha, ...metadata } = todayReadWindow(SLEEP_END, SLEEP_START, NOW);
  return { fecha, data, metadata };
}

let app: TestApp;
/**
 * The one timeline of a test: stubs, spinner and dialogs all append here, so the relative order
 * across them can be asserted.
 */
let events: string[];
/** Props of every result dialog opened, in order. */
let opened: Record<string, unknown>[];
let openedModals: OpenModal[];
/** The role pressed on the next result dialogs; 'first' presses the first button. */
let answers: string[];
/**
 * Stop handles of the watchers; the dialogs object is shared by the tests, so a watcher left
 * running would also react to the next test's dialogs.
 */
let stopWatches: (() => void)[];

beforeEach(async () => {
  // The clock is faked before the app is set up, so that whatever reads the time from then on sees
  // NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
  events = [];
  opened = [];
  openedModals = [];
  answers = [];
  // flush 'sync' runs the callbacks at the moment of the change. Vue's default batching would
  // record them later, after events that really followed, and could merge a quick on and off into
  // nothing.
  stopWatches = [
    watch(dialogs.spinnerCount, (n, before) => events.push(n > before ? 'spinner on' : 'spinner off'), { flush: 'sync' }),
    watch(
      dialogs.modals,
      (modals, before) => {
        // Closing a modal changes the list too, so only entries absent from the previous list
        // count as opened.
        const added = modals.filter((m) => !before.includes(m));
        for (const modal of added) onDialog(modal);
      },
      { flush: 'sync' },
    ),
  ];
});
afterEach(() => {
  // One test turns debug logging off, and the setting outlives the app, so it is put back for the
  // tests that read log lines.
  setDebugLogging(true);
  for (const stop of stopWatches) stop();
  app.dispose();
  vi.useRealTimers();
});

/**
 * Stands in for the worker: it records the opened dialog, then presses the button named by the
 * next answer. 'hold' leaves the dialog open for the test to close by itself.
 */
function onDialog(modal: OpenModal): void {
  openedModals.push(modal);
  opened.push(modal.props);
  events.push(`dialog ${String(modal.props.title)}`);
  // An exhausted queue means 'first', so a test that sets no answers still gets past its dialogs.
  // For the error dialog that is "Entendido", which starts no retry.
  const wanted = answers.shift() ?? 'first';
  if (wanted === 'hold') return;
  const buttons = modal.props.buttons as { role: string }[];
  const role = wanted === 'first' ? buttons[0]!.role : wanted;
  // The watcher runs inside the call that opens the modal, so the press waits for a microtask to
  // let that call finish before the modal is closed.
  void Promise.resolve().then(() => {
    events.push(`closed ${role}`);
    dialogs.closeModal(modal.id, role);
  });
}

interface Harness {
  ctx: HomeContext;
  ops: { [K in keyof HomeOps]: ReturnType<typeof vi.fn> } & HomeOps;
  sync: ReturnType<typeof vi.fn>;
  basehome: BasehomeController;
  state: HomeState;
}

/**
 * Defaults describe a run that succeeds: user loaded, online, installed, permitted, three
 * readings, and a backend that accepts. A test names only what departs from that.
 */
function harness(
  options: {
    /**
     * An Error here makes the read reject with it instead of returning data.
     */
    read?: TodayRead | Error;
    send?: (records: readonly Healthdt[]) => Promise<boolean>;
    usuario?: Partial<ConstructorParameters<typeof Usuario>[0]>;
    online?: boolean;
    installed?: boolean;
    permitted?: boolean;
    ops?: Partial<HomeOps>;
  } = {},
): Harness {
  const state = new HomeState();
  // options.usuario is spread last, so an explicit null, as for missing shift hours, replaces the
  // default instead of being ignored.
  state.usuario.value = new Usuario({ usuarioID: 15, identificacionID: 12345, horaInicio: at(22, 0), horaFin: at(6, 0), ...options.usuario });
  state.isHealthConnectInstalled.value = options.installed ?? true;
  state.hasHealthPermissions.value = options.permitted ?? true;
  // Starts as true so that a test can tell whether the run cleared it: an accepted batch does, the
  // other endings leave it.
  state.hasNewHealthData.value = true;
  const read = options.read ?? todayRead([SLEEP, HR_1, HR_2]);
  // Overrides in options.ops come last and replace a stub completely, including its push into
  // events, so a replaced step no longer shows up in the timeline.
  const ops = {
    getHealthDataForToday: vi.fn(async () => {
      events.push('read');
      if (read instanceof Error) throw read;
      return read;
    }),
    _updateHealthStatus: vi.fn(async () => void events.push('status')),
    _startHeartRateSync: vi.fn(async () => void events.push('heart rate')),
    calculateHealthMetricsFromStoredData: vi.fn(),
    // Stores the batch as the pending queue does, so the run can see it arrived.
    _almacenarDatosPendientes: vi.fn(async (records: readonly Healthdt[], _start: Date, _end: Date, reason: string) => {
      events.push(`pending: ${reason}`);
      // The batch is stored under its own id, 'p-1', so the run has to recognise its readings in
      // the queue by something other than the in-flight batch's id.
      await app.storage.savePendingHealthData({ id: 'p-1', datos: records.map((r) => r.toJson()), razonError: reason });
    }),
    _procesarDatosPendientes: vi.fn(async () => void events.push('pass')),
    _registrarHistorialSincronizacion: vi.fn(async (had: boolean) => void events.push(`history ${had ? 1 : 2}`)),
    loadDataUser: vi.fn(async () => undefined),
    upDateReport: vi.fn(async () => void events.push('report')),
    _loadIndicadoresFromCache: vi.fn(),
    updateLastRecordDate: vi.fn(async () => void events.push('last record')),
    ...options.ops,
  } as Harness['ops'];
  // The event is pushed before the answer is computed, so a send that rejects or never settles has
  // still left its uuids in the timeline.
  const sync = vi.fn(async (records: readonly Healthdt[]) => {
    events.push(`send ${records.map((r) => r.uuid).join(',')}`);
    return (options.send ?? (async () => true))(records);
  });
  const basehome = new BasehomeController();
  const connectivity = { hasInternet: options.online ?? true } as unknown as ConnectivityService;
  const ctx: HomeContext = {
    state,
    storage: app.storage,
    homeService: { syncHealthData: sync } as unknown as HomeService,
    connectivity,
    basehome,
    ops,
  };
  return { ctx, ops, sync, basehome, state };
}

/** Runs the clock until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Set on either outcome, and only to end the loop below; the value or the error reaches the
  // caller through the returned promise.
  let done = false;
  // The rejection handler also keeps a failing run from being reported as unhandled while the
  // clock is still being moved.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 1000 steps of 100 ms, that is 100 s of fake time, which is ample for the 2 s wait in a
  // run. The async variant also lets promise callbacks run between timers.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  return promise;
}

/** The store as the next start would load it from the device. */
async function storeOnDevice(): Promise<StorageService> {
  // Without the flush, writes still queued in memory would be missing from the reopened store.
  await app.storage.flush();
  return new StorageService({ plain: await KeyValueContainer.open(app.plain), secure: await KeyValueContainer.open(app.secure), eraseMarker: null });
}

const messages = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);
const uuids = (list: readonly JsonMap[]) => list.map((r) => r.uuid);

describe('the guards', () => {
  // The last two cases stop silently, with no message, while the first two each explain themselves
  // with one error.
  it.each([
    { when: 'no user is loaded', options: { usuario: { usuarioID: 0 } }, shown: ['error: No se ha cargado el usuario vuelva a iniciar sesion'] },
    { when: 'the monitor says the internet is out', options: { online: false }, shown: ['error: No hay conexión a internet. Por favor, verifica tu conexión.'] },
    { when: 'Health Connect is not installed', options: { installed: false }, shown: [] },
    { when: 'the read permissions are missing', options: { permitted: false }, shown: [] },
  ])('$when: $shown, and nothing is read or sent', async ({ options, shown }) => {
    const { ctx, ops, sync } = harness(options);
    await settle(loadHealthData(ctx));
    expect(messages()).toEqual(shown);
    // An empty timeline covers more than the read: no spinner, dialog or history record either.
    expect(events).toEqual([]);
    expect(ops._updateHealthStatus).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });

  it('runs without a connectivity monitor registered', async () => {
    const { ctx } = harness();
    // An absent monitor does not count as being offline; the run goes ahead and lets the send
    // decide.
    await settle(loadHealthData({ ...ctx, connectivity: undefined }));
    expect(events).toContain('read');
  });
});

describe('the read', () => {
  it('cleans the earlier days\' caches first, and reads the user\'s sleep window (end, then start)', async () => {
    // The caches are keyed by day, so the clock is moved back to write them under the 9th and then
    // returned to NOW.
    vi.setSystemTime(at(12, 0, 9));
    app.storage.saveTodayHealthData([{ uuid: 'old' }]);
    app.storage.addTodayHealthUUIDs(['old']);
    vi.setSystemTime(NOW);
    // Proves that there was something to clean: one key for the readings and one for the uuids.
    // Without this check the empty result after the run would prove nothing.
    expect(app.storage.keys().filter((k) => k.endsWith('2025-03-09'))).toHaveLength(2);
    const { ctx, ops } = harness();
    await settle(loadHealthData(ctx));
    expect(app.storage.keys().filter((k) => k.endsWith('2025-03-09'))).toEqual([]);
    // The order of the arguments is end, then start, and both are Dates, so a swap would compile
    // and only show up here.
    expect(ops.getHealthDataForToday).toHaveBeenCalledWith(at(6, 0), at(22, 0));
  });

  it('puts the current time in place of a missing "HoraInicio" or "HoraFin"', async () => {
    const { ctx, ops } = harness({ usuario: { horaInicio: null, horaFin: null } });
    await settle(loadHealthData(ctx));
    // With both hours missing the window's two ends are the same instant, and the read is still
    // made.
    expect(ops.getHealthDataForToday).toHaveBeenCalledWith(NOW, NOW);
  });

  it('a failing read ends the run with its error: no spinner, no dialog, no history, no status check', async () => {
    const { ctx, ops } = harness({ read: new Error('Rate limited request quota has been exceeded') });
    // The rejection reaches the caller unchanged, so whoever starts a run has to handle a failing
    // read.
    await expect(settle(loadHealthData(ctx))).rejects.toThrow('Rate limited request quota has been exceeded');
    // Reading comes before the spinner is shown, so a failure at this point has no spinner to take
    // down.
    expect(events).toEqual(['read']);
    expect(ops._updateHealthStatus).not.toHaveBeenCalled();
  });
});

describe('nothing to send', () => {
  // The two branches differ only in the dialog. Having no readings and having only known ones both
  // count as history state 2.
  it.each([
    { branch: 'no readings at all', points: [] as HealthDataPoint[], sentToday: [] as string[], dialog: SYNC_DIALOGS.noData },
    { branch: 'every reading already sent today', points: [SLEEP, HR_1], sentToday: ['sleep-1', 'hr-1'], dialog: SYNC_DIALOGS.noNewData },
  ])('$branch: history state 2, then its dialog, then the last-record update and the status check', async ({ points, sentToday, dialog }) => {
    app.storage.addTodayHealthUUIDs(sentToday);
    const { ctx, sync, basehome, state } = harness({ read: todayRead(points) });
    await settle(loadHealthData(ctx));
    // The history record is written before the dialog opens, whereas after a send it comes once
    // the dialog has closed. No spinner appears, because nothing is sent.
    expect(events).toEqual(['read', 'history 2', `dialog ${dialog.title}`, 'closed ok', 'last record', 'status']);
    expect(opened).toEqual([dialog]);
    expect(sync).not.toHaveBeenCalled();
    expect(basehome.lastSyncRecords).toEqual([]);
    expect(app.storage.getTodayHealthData()).toEqual([]);
    expect(app.storage.getFechaUltimoRegistro()).toBeNull();
    expect(app.storage.getInFlightHealthBatch()).toBeNull();
    // The flag stays set: only an accepted batch clears it.
    expect(state.hasNewHealthData.value).toBe(true);
  });
});

describe('an accepted batch', () => {
  it('sends only the readings not sent today, caches them, and ends in the order of the run', async () => {
    // hr-1 is put in both caches, as an earlier accepted run would leave it. Of sleep-1, hr-1 and
    // hr-2 the run then sends two.
    app.storage.addTodayHealthUUIDs(['hr-1']);
    app.storage.saveTodayHealthData([{ uuid: 'hr-1', type: 'HEART_RATE' }]);
    const { ctx, basehome, state } = harness();
    await settle(loadHealthData(ctx));

    // The heart-rate sync falls inside the spinner, while the report refresh waits until the
    // dialog has been closed.
    expect(events).toEqual([
      'read',
      'spinner on',
      'send sleep-1,hr-2',
      'heart rate',
      'spinner off',
      `dialog ${SYNC_DIALOGS.success.title}`,
      'closed continue',
      'report',
      'history 1',
      'last record',
      'status',
    ]);
    expect(opened).toEqual([SYNC_DIALOGS.success]);
    const device = await storeOnDevice();
    // New uuids are appended behind the one already there, so the cache grows over the day instead
    // of being replaced.
    expect(device.getTodayHealthUUIDs()).toEqual(['hr-1', 'sleep-1', 'hr-2']);
    expect(uuids(device.getTodayHealthData())).toEqual(['hr-1', 'sleep-1', 'hr-2']);
    // Index 1 is the first reading added by this run. Dates are stored as local time without an
    // offset, and the numeric value carries its type name.
    expect(device.getTodayHealthData()[1]).toEqual({
      uuid: 'sleep-1',
      value: { __type: 'NumericHealthValue', numericValue: 420 },
      type: 'SLEEP_SESSION',
      unit: 'MINUTE',
      dateFrom: '2025-03-09T23:00:00.000',
      dateTo: '2025-03-10T06:00:00.000',
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'VTR-SIM-0001',
      sourceId: 'com.mi.health',
      sourceName: 'Mi Fitness',
      recordingMethod: 'automatic',
    });
    // The sleep session ends later than the heart rate read after it.
    expect(device.getFechaUltimoRegistro()).toEqual(at(6, 0));
    expect(device.getInFlightHealthBatch()).toBeNull();
    expect(state.hasNewHealthData.value).toBe(false);
    // Holds what was sent, not what was read: hr-1 is absent.
    expect(basehome.lastSyncRecords.map((r) => r.uuid)).toEqual(['sleep-1', 'hr-2']);
  });

  it('moves "FechaUltimoRegistro" to the newest reading\'s end wherever it sits in the batch', async () => {
    // Ends at 06:20 but sits between two earlier readings, so taking the last item (05:30) or the
    // latest start (05:50) would give a wrong date.
    const lateSteps = point('steps-late', 'STEPS', 'COUNT', 300, at(5, 50), at(6, 20));
    const { ctx } = harness({ read: todayRead([HR_1, lateSteps, HR_2]) });
    await settle(loadHealthData(ctx));
    expect((await storeOnDevice()).getFechaUltimoRegistro()).toEqual(at(6, 20));
  });

  it('recomputes the local metrics once the batch is cached, even when the heart-rate read finds nothing', async () => {
    const order: string[] = [];
    const { ctx } = harness({
      ops: {
        calculateHealthMetricsFromStoredData: vi.fn(() => void order.push(`metrics over ${app.storage.getTodayHealthStats().total}`)),
        _startHeartRateSync: vi.fn(async () => void order.push('heart rate: no samples')),
      },
    });
    await settle(loadHealthData(ctx));
    // The total of 3 shows that the batch was already cached when the metrics ran; computed before
    // caching they would have seen 0.
    expect(order).toEqual(['metrics over 3', 'heart rate: no samples']);
  });

  it('leaves out readings accepted on an earlier day, and remembers those of this batch that ended since midnight', async () => {
    vi.setSystemTime(at(20, 0, 9));
    // Accepted at 20:00 on the 9th. That day's cache is not consulted on the 10th, so only this
    // longer-lived list can keep sleep-1 from being sent twice.
    app.storage.addAcceptedHealthUUIDs(['sleep-1']);
    vi.setSystemTime(NOW);
    // Ends at 23:30 on the 9th, before midnight: it is sent with the others but not added to the
    // accepted list.
    const early = point('hr-0', 'HEART_RATE', 'BEATS_PER_MINUTE', 60, at(23, 30, 9));
    const { sync, ctx } = harness({ read: todayRead([SLEEP, early, HR_1, HR_2]) });
    await settle(loadHealthData(ctx));
    expect(sync.mock.calls[0]![0].map((r: Healthdt) => r.uuid)).toEqual(['hr-0', 'hr-1', 'hr-2']);
    // sleep-1 remains from the day before, hr-1 and hr-2 ended today and are added, and hr-0 is
    // left out.
    expect([...(await storeOnDevice()).acceptedHealthUUIDs()]).toEqual(['sleep-1', 'hr-1', 'hr-2']);
  });

  it('a cache write that fails after the backend accepted: the run ends as a success, the batch stays on the device, not live, for the next pass', async () => {
    const { ctx } = harness();
    // Fails just once and only after the send has returned true, so the backend has the data while
    // the local cache does not.
    vi.spyOn(app.storage, 'saveTodayHealthData').mockImplementationOnce(() => {
      throw new Error('disco lleno');
    });
    await settle(loadHealthData(ctx));
    // The worker sees a success, because the result follows the backend's answer and not the local
    // write.
    expect(opened).toEqual([SYNC_DIALOGS.success]);
    expect(events.slice(-2)).toEqual(['last record', 'status']);
    expect(app.logs.lines).toContain('❌ Error guardando el lote aceptado: Exception: disco lleno');
    const left = (await storeOnDevice()).getInFlightHealthBatch();
    expect(uuids(left!.datos as JsonMap[])).toEqual(['sleep-1', 'hr-1', 'hr-2']);
    // Not live means that no run is working on the batch any more, so a later pass may take it up.
    expect(isInFlightLive(String(left!.id))).toBe(false);
    expect(dialogs.spinnerCount.value).toBe(0);
  });

  it('keeps the batch on the device, marked live, while it is being sent', async () => {
    // Filled from inside the send, the only moment at which the batch is both stored and live.
    let seen: { batch: JsonMap | null; live: boolean } | null = null;
    const { ctx } = harness({
      send: async () => {
        const batch = (await storeOnDevice()).getInFlightHealthBatch();
        seen = { batch, live: isInFlightLive(String(batch?.id)) };
        return true;
      },
    });
    await settle(loadHealthData(ctx));
    const batch = seen!.batch!;
    expect(Object.keys(batch)).toEqual(['id', 'datos', 'fechaInicio', 'fechaFin', 'usuario', 'fechaCreacion', 'intentos', 'razonError']);
    // The id is the creation time in milliseconds as text. fechaInicio falls on the 9th because
    // the sleep window opens the evening before.
    expect(batch).toMatchObject({
      id: String(NOW.getTime()),
      fechaInicio: '2025-03-09T22:00:00.000',
      fechaFin: '2025-03-10T06:00:00.000',
      usuario: { UsuarioID: 15, IdentificacionID: 12345 },
      fechaCreacion: '2025-03-10T14:00:00.000',
      intentos: 0,
      razonError: '',
    });
    expect(uuids(batch.datos as JsonMap[])).toEqual(['sleep-1', 'hr-1', 'hr-2']);
    expect(seen!.live).toBe(true);
    // The live mark is gone once the run has ended, otherwise later passes would go on leaving the
    // batch alone.
    expect(isInFlightLive(String(batch.id))).toBe(false);
  });

  it('keeps the spinner up through the heart-rate sync and 2 s more, then shows the dialog, then refreshes the report', async () => {
    const { ctx, ops } = harness({
      ops: { _startHeartRateSync: vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 700))) },
    });
    answers = ['hold'];
    const run = loadHealthData(ctx);
    // The heart-rate sync takes 700 ms and the wait after it 2000 ms, so the spinner must go at
    // 2700 ms: still up at 2699, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(2699);
    expect(dialogs.spinnerCount.value).toBe(1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.spinnerCount.value).toBe(0);
    expect(opened).toEqual([SYNC_DIALOGS.success]);
    // A full minute with the dialog open shows that the refresh waits for the button and not for a
    // timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ops.upDateReport).not.toHaveBeenCalled();
    dialogs.closeModal(dialogs.modals.value[0]!.id, 'continue');
    await settle(run);
    expect(ops.upDateReport).toHaveBeenCalledOnce();
  });

  it('a failing step after the send is passed over: the dialog, history and status check still follow', async () => {
    const { ctx } = harness({ ops: { _startHeartRateSync: vi.fn(async () => Promise.reject(new Error('sin lecturas'))) } });
    await settle(loadHealthData(ctx));
    // arrayContaining checks presence but not order, and allows the other events of the run beside
    // these.
    expect(events).toEqual(expect.arrayContaining([`dialog ${SYNC_DIALOGS.success.title}`, 'history 1', 'status']));
    expect(app.logs.lines).toContain('⚠️ Paso omitido (sincronización de frecuencia cardíaca): Exception: sin lecturas');
    expect(dialogs.spinnerCount.value).toBe(0);
  });

  it('writes the comparison with today\'s cache as debug lines', async () => {
    // One earlier record against four readings: the first lines report 1 stored and, as 4 less 1,
    // 3 new.
    app.storage.saveTodayHealthData([{ uuid: 'x', type: 'STEPS' }]);
    const { ctx } = harness({ read: todayRead([SLEEP, HR_1, HR_2, STEPS]) });
    await settle(loadHealthData(ctx));
    expect(app.logs.lines).toEqual(
      expect.arrayContaining(['📊 Datos almacenados localmente: 1 registros', '📈 Comparación de datos: 3 nuevos registros']),
    );
    // After the caching: the cache now holds the run's four readings beside the earlier one.
    const tail = app.logs.lines.slice(app.logs.lines.indexOf('📊 Total almacenado: 5'));
    // Once the four are cached the store holds 1 + 4 = 5, so the difference is 4 - 5 = -1.
    // Negative values are normal at this point.
    expect(tail.slice(0, 3)).toEqual(['📊 Total almacenado: 5', '📊 Total nuevo: 4', '📊 Diferencia: -1']);
  });

  it('a release build neither writes the comparison nor counts today\'s cache for it', async () => {
    setDebugLogging(false);
    const stats = vi.spyOn(app.storage, 'getTodayHealthStats');
    const { ctx } = harness();
    await settle(loadHealthData(ctx));
    expect(opened).toEqual([SYNC_DIALOGS.success]);
    // The count itself must be skipped, not just its output, since going through the cache costs
    // time even when no line is written.
    expect(stats).not.toHaveBeenCalled();
    expect(app.logs.lines).toEqual([]);
  });
});

describe('a refused or failed send', () => {
  // Both failures take the same path and differ only in the stored reason: a fixed text for a
  // false answer, the error's own text for a rejected call.
  it.each([
    { outcome: 'the backend answers false', send: async () => false, reason: 'Error del servidor' },
    {
      outcome: 'the call fails',
      send: async () => Promise.reject(new Error('No hay un inicio de sesión guardado')),
      reason: 'Error de conexión: Exception: No hay un inicio de sesión guardado',
    },
  ])('$outcome: a pending batch ("$reason"), the error dialog, history state 1; today\'s caches untouched', async ({ send, reason }) => {
    const { ctx, ops, basehome, state } = harness({ send });
    await settle(loadHealthData(ctx));
    // The batch is queued before the spinner goes, and neither the heart-rate sync nor the report
    // refresh runs. History state is 1 because there were readings to send.
    expect(events).toEqual([
      'read',
      'spinner on',
      'send sleep-1,hr-1,hr-2',
      `pending: ${reason}`,
      'spinner off',
      `dialog ${SYNC_DIALOGS.errorWithRetry.title}`,
      'closed ok',
      'history 1',
      'last record',
      'status',
    ]);
    expect(opened).toEqual([SYNC_DIALOGS.errorWithRetry]);
    const [records, start, end] = ops._almacenarDatosPendientes.mock.calls[0]!;
    expect((records as Healthdt[]).map((r) => r.uuid)).toEqual(['sleep-1', 'hr-1', 'hr-2']);
    // Here the start comes first, unlike in the read. The profile holds 22:00 on the 10th, so the
    // 9th expected here shows that the window's start is passed on, not the profile's raw value.
    expect([start, end]).toEqual([SLEEP_START, SLEEP_END]);
    const device = await storeOnDevice();
    expect(device.getTodayHealthData()).toEqual([]);
    expect(device.getTodayHealthUUIDs()).toEqual([]);
    // The last-record date does not move for data the backend has not accepted.
    expect(device.getFechaUltimoRegistro()).toBeNull();
    expect(device.getInFlightHealthBatch()).toBeNull();
    expect(state.hasNewHealthData.value).toBe(true);
    expect(basehome.lastSyncRecords.map((r) => r.uuid)).toEqual(['sleep-1', 'hr-1', 'hr-2']);
    // Closing with "Entendido" leaves the queue alone; the run itself starts no retry.
    expect(ops._procesarDatosPendientes).not.toHaveBeenCalled();
  });

  it('opens the error dialog only once the pending batch is on the device, and drops the in-flight copy before', async () => {
    // Held open by the test to freeze the run in the middle of its pending write.
    const write = deferred<void>();
    const { ctx } = harness({
      send: async () => false,
      ops: {
        _almacenarDatosPendientes: vi.fn(async (records: readonly Healthdt[]) => {
          await write.promise;
          await app.storage.savePendingHealthData({ id: 'p-1', datos: records.map((r) => r.toJson()) });
        }),
      },
    });
    answers = ['hold'];
    const run = loadHealthData(ctx);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toEqual([]);
    expect(dialogs.spinnerCount.value).toBe(1);
    // Until the pending write lands, the in-flight copy is the only one on the device, so it must
    // not be dropped yet.
    expect(app.storage.getInFlightHealthBatch()).not.toBeNull();
    write.resolve();
    // Advancing by 0 ms only lets the waiting promises continue, so nothing but the finished write
    // can have opened the dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([SYNC_DIALOGS.errorWithRetry]);
    expect(dialogs.spinnerCount.value).toBe(0);
    const device = await storeOnDevice();
    expect(device.getPendingHealthData()).toHaveLength(1);
    expect(device.getInFlightHealthBatch()).toBeNull();
    dialogs.closeModal(dialogs.modals.value[0]!.id, 'ok');
    await settle(run);
  });

  it('keeps the in-flight copy when the pending write did not land, for the next pass to take up', async () => {
    // The stub resolves without storing anything, so a resolved call alone is no proof of a stored
    // batch; the run has to look in the queue.
    const { ctx } = harness({ send: async () => false, ops: { _almacenarDatosPendientes: vi.fn(async () => undefined) } });
    await settle(loadHealthData(ctx));
    const kept = (await storeOnDevice()).getInFlightHealthBatch();
    expect(uuids(kept!.datos as JsonMap[])).toEqual(['sleep-1', 'hr-1', 'hr-2']);
    expect(isInFlightLive(String(kept!.id))).toBe(false);
    expect(opened).toEqual([SYNC_DIALOGS.errorWithRetry]);
  });

  it('keeps the in-flight copy when only some of its readings reached the pending queue', async () => {
    const { ctx } = harness({
      send: async () => false,
      ops: {
        _almacenarDatosPendientes: vi.fn(async (records: readonly Healthdt[]) => {
          // slice(1) drops sleep-1, so two of the three readings arrive.
          await app.storage.savePendingHealthData({ id: 'p-1', datos: records.slice(1).map((r) => r.toJson()) });
        }),
      },
    });
    await settle(loadHealthData(ctx));
    const kept = (await storeOnDevice()).getInFlightHealthBatch();
    // The whole batch is kept, not just the missing reading. Some readings are then stored twice,
    // but none is lost.
    expect(uuids(kept!.datos as JsonMap[])).toEqual(['sleep-1', 'hr-1', 'hr-2']);
  });

  it('a run cut off while the batch is being sent leaves it on the device', async () => {
    // A promise that never settles plays the app being closed in the middle of a send.
    const { ctx } = harness({ send: () => new Promise<boolean>(() => undefined) });
    // Not awaited, and not passed to settle(), as this run never ends.
    void loadHealthData(ctx);
    await vi.advanceTimersByTimeAsync(1000);
    const left = (await storeOnDevice()).getInFlightHealthBatch();
    expect(uuids(left!.datos as JsonMap[])).toEqual(['sleep-1', 'hr-1', 'hr-2']);
  });

  it.each([
    { outcome: 'accepted', send: async () => true },
    { outcome: 'refused', send: async () => false },
  ])('a batch left in flight by a run that never finished stays for the next pass ($outcome)', async ({ send }) => {
    // Carries another id than the one this run would give its own batch, which is how the two can
    // be told apart.
    const left = { id: '1741600000000', datos: [{ uuid: 'left-1' }], intentos: 0, razonError: '' };
    await app.storage.setInFlightHealthBatch(left);
    const { ctx } = harness({ send });
    await settle(loadHealthData(ctx));
    // Neither outcome overwrites or clears a batch that belongs to another run.
    expect((await storeOnDevice()).getInFlightHealthBatch()).toEqual(left);
    expect(opened).toHaveLength(1);
  });

  it.each([
    { pressed: 'Reintentar', role: 'retry', passes: 1 },
    { pressed: 'Entendido', role: 'ok', passes: 0 },
  ])('"$pressed" closes the dialog; passes started, with no dialog open: $passes', async ({ role, passes }) => {
    // Takes the number of open modals at the moment a pass starts, which a check after the run
    // could no longer tell.
    const openAtPass: number[] = [];
    const { ctx, ops } = harness({
      send: async () => false,
      ops: { _procesarDatosPendientes: vi.fn(async () => void openAtPass.push(dialogs.modals.value.length)) },
    });
    answers = [role];
    await settle(loadHealthData(ctx));
    expect(ops._procesarDatosPendientes).toHaveBeenCalledTimes(passes);
    // A single 0 means that one pass started after the dialog had gone; with "Entendido" the list
    // stays empty.
    expect(openAtPass).toEqual(passes ? [0] : []);
    expect(dialogs.modals.value).toEqual([]);
  });
});

describe('the result dialogs', () => {
  // Written out instead of taken from SYNC_DIALOGS, as are the texts below, so that a changed text
  // or role fails here.
  const understood = { text: 'Entendido', role: 'ok', fill: 'solid' };
  it.each([
    {
      dialog: 'success',
      show: () => showSuccessDialog(),
      props: {
        icon: 'success',
        title: '¡Sincronizado correctamente!',
        message: 'Tus datos se han sincronizado exitosamente.',
        buttons: [{ text: 'Continuar', role: 'continue', fill: 'solid' }],
      },
    },
    {
      dialog: 'no data',
      show: () => showNoDataDialog(),
      props: {
        icon: 'info',
        title: 'No hay información para sincronizar',
        message: 'Por favor, revisa tu app de Xiaomi Mi Fitness, sincroniza con tu pulsera y vuelve a intentarlo.',
        buttons: [understood],
      },
    },
    {
      dialog: 'no new data',
      show: () => showNoNewDataDialog(),
      props: {
        icon: 'info',
        title: 'No hay información nueva para sincronizar',
        message: 'Ya has sincronizado todos los datos disponibles de hoy.',
        buttons: [understood],
      },
    },
    {
      dialog: 'error with retry',
      // This dialog needs a context because its "Reintentar" starts a pass; the harness supplies a
      // stub for it.
      show: () => showErrorWithRetryDialog(harness().ctx),
      props: {
        icon: 'error',
        title: 'Error en la sincronización',
        message: 'No se pudieron sincronizar los datos. Se han guardado para reintentarlo automáticamente más tarde.',
        buttons: [
          { text: 'Entendido', role: 'ok', fill: 'outline' },
          { text: 'Reintentar', role: 'retry', fill: 'solid' },
        ],
      },
    },
  ])('$dialog: its icon, texts and buttons; modal; done only once a button closed it', async ({ show, props }) => {
    answers = ['hold'];
    let done = false;
    const shown = show().then(() => (done = true));
    // No timer may close the dialog, so a minute passes before it is checked to be still open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toEqual([props]);
    expect(openedModals).toMatchObject([{ name: SYNC_RESULT_DIALOG, dismissible: false, closesOnBack: false }]);
    expect(done).toBe(false);
    const [modal] = dialogs.modals.value;
    // Presses the last button: "Reintentar" for the error dialog, the only button for the other
    // three.
    dialogs.closeModal(modal!.id, props.buttons.at(-1)!.role);
    await shown;
    expect(dialogs.modals.value).toEqual([]);
  });
});

/*
 * Checks the order in which the controller starts its steps, at start-up, on resume and from the
 * dashboard. The replaced modules push their names into calls, a test clears or reads that list,
 * and gates can hold one step open to show what waits for it. The flags in state are what the
 * replaced status check writes into the controller, which decides whether a resume goes on to the
 * heart-rate sync. The clock is faked, so the start-up pause passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { AppLifecycleToken } from '@/platform/lifecycle/lifecycle';
import { FakeLifecycle } from '@/test_support/connectivity_fakes';
import { BasehomeController } from './basehome_controller';
import { HomeService } from '@/app/data/services/home_service';

/**
 * The controller's own share: which module runs when, in which order, and what waits for
 * what. Every module is replaced by a recorder; their behaviour has tests of their own.
 */
const calls: string[] = [];
/**
 * To hold a step, a test sets any function under its name before the run; once the step starts,
 * its real resolve takes that place, and calling the entry lets the step finish.
 */
const gates = new Map<string, () => void>();
const state = { installed: true, permitted: true };

/** A recorded step; one the test holds resolves only when the test opens it. */
function step(name: string): () => Promise<void> {
  // The name is pushed when the step starts, not when it ends, so calls shows the order of starts.
  return () => {
    calls.push(name);
    return new Promise<void>((resolve) => {
      const held = gates.has(name);
      if (held) gates.set(name, resolve);
      else resolve();
    });
  };
}

// Vitest moves vi.mock above the imports and runs a factory when its module is first loaded, here
// by the import of the controller further down.
vi.mock('./home/status_check', () => ({ updateHealthStatus: vi.fn(step('status')) }));
vi.mock('./home/user_load', () => ({
  obtenerSaludoSegunHora: vi.fn(() => (calls.push('greeting'), { saludo: 'Buenos días', type: 1 })),
  loadDataUser: vi.fn(step('loadDataUser')),
  upDateReport: vi.fn(step('upDateReport')),
  loadIndicadoresFromCache: vi.fn(() => calls.push('cache')),
}));
vi.mock('./home/shift_change', () => ({
  loadTurnos: vi.fn(step('loadTurnos')),
  showTurnoSelectionDialog: vi.fn(),
  changeTurno: vi.fn(step('changeTurno')),
}));
vi.mock('./home/metrics', () => ({
  startHeartRateSync: vi.fn(step('heartRateSync')),
  refreshHeartRateFromStoredData: vi.fn(() => calls.push('refreshHeartRate')),
  calculateHealthMetricsFromStoredData: vi.fn(() => calls.push('metrics')),
  mostrarMetricasActuales: vi.fn(),
  mostrarEstadisticasLocales: vi.fn(() => calls.push('localStats')),
}));
vi.mock('./home/pending_batches', () => ({
  PendingBatches: class {
    procesar = step('pending');
    almacenar = step('store');
  },
}));
vi.mock('./home/connectivity_follow', () => ({
  ConnectivityFollow: class {
    init = () => calls.push('connectivity');
    dispose = () => calls.push('disposeConnectivity');
  },
  connectivityChip: (online: boolean) => ({ online, text: online ? 'Online' : 'Offline' }),
}));

const { HomeController } = await import('./home_controller');
/**
 * The same replaced function the controller calls, so the implementation set before each test
 * reaches it.
 */
const { updateHealthStatus } = await import('./home/status_check');

let app: TestApp;
let lifecycle: FakeLifecycle;

// The registrations have to be done before a HomeController is made, since its fields look up what
// they need during construction.
beforeEach(async () => {
  vi.useFakeTimers();
  app = await setupTestApp();
  lifecycle = new FakeLifecycle();
  registry.put(AppLifecycleToken, lifecycle, { permanent: true });
  registry.put(HomeService, new HomeService());
  registry.put(BasehomeController, new BasehomeController());
  // Emptied in place, because the recorders hold on to this one array.
  calls.length = 0;
  gates.clear();
  state.installed = true;
  state.permitted = true;
  // The status check the controller delegates to decides what a resume does next.
  vi.mocked(updateHealthStatus).mockImplementation(async (ctx) => {
    calls.push('status');
    ctx.state.isHealthConnectInstalled.value = state.installed;
    ctx.state.hasHealthPermissions.value = state.permitted;
  });
});

afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * Brings a controller past its start-up. The 100 ms match its opening pause, and startup is read
 * after onInit because onInit replaces that promise.
 */
async function started(): Promise<InstanceType<typeof HomeController>> {
  const controller = new HomeController();
  controller.onInit();
  await vi.advanceTimersByTimeAsync(100);
  await controller.startup;
  return controller;
}

describe('start-up', () => {
  it('waits 100 ms, then runs every step in order; the shift list and the metrics are not waited for', async () => {
    const controller = new HomeController();
    controller.onInit();
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await controller.startup;
    expect(calls).toEqual([
      'connectivity',
      'greeting',
      'metrics',
      'loadDataUser',
      'loadTurnos',
      'pending',
      'localStats',
      'heartRateSync',
      'status',
    ]);
    expect(controller.greeting.value).toBe('Buenos días');
    expect(controller.greetingType.value).toBe(1);
  });

  it('does not start the pending batches until the user load is over', async () => {
    // Has to be set before the step starts, or the step would resolve at once.
    gates.set('loadDataUser', () => undefined);
    const controller = new HomeController();
    controller.onInit();
    await vi.advanceTimersByTimeAsync(100);
    // Still the last call with the pause over: neither the shift list nor the pending batches have
    // begun.
    expect(calls.at(-1)).toBe('loadDataUser');
    gates.get('loadDataUser')!();
    await controller.startup;
    expect(calls.indexOf('pending')).toBeGreaterThan(calls.indexOf('loadDataUser'));
  });
});

describe('resume', () => {
  it.each([
    { installed: true, permitted: true, heartRate: true },
    { installed: false, permitted: true, heartRate: false },
    { installed: true, permitted: false, heartRate: false },
  ])('installed $installed, permitted $permitted: the heart-rate sync runs: $heartRate', async ({ installed, permitted, heartRate }) => {
    const controller = await started();
    calls.length = 0;
    state.installed = installed;
    state.permitted = permitted;
    await controller.onAppResumed();
    // The status comes first because the flags it writes decide on the sync; the other steps run
    // in all three rows.
    expect(calls).toEqual([
      'status',
      'greeting',
      'pending',
      ...(heartRate ? ['heartRateSync'] : []),
      'loadDataUser',
      'metrics',
      'refreshHeartRate',
    ]);
  });

  it('follows the app coming back to the foreground, not leaving it; nothing after the controller is closed', async () => {
    const controller = await started();
    calls.length = 0;
    lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toBe('status');
    controller.onClose();
    calls.length = 0;
    // The subscription ended with onClose, so coming to the foreground starts nothing.
    lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
  });
});

describe('operations the dashboard calls', () => {
  it('opens an indicator\'s detail with the indicator as the route argument', async () => {
    const controller = await started();
    const { Indicador } = await import('@/app/data/models/indicador');
    const indicador = Indicador.fromJson({ IndicadorID: 2, Nombre: 'Fatiga' });
    await controller.OpenIndicadorDetail(indicador);
    expect(app.driver.shown.at(-1)).toEqual({ route: '/indicador-detail', kind: 'push' });
    expect(app.logs.lines).toContain('🔗 Navegando al detalle del indicador: Fatiga');
  });

  it('the "Otorgar" button asks for the permissions, then lets the status tile follow', async () => {
    const controller = await started();
    calls.length = 0;
    // The access module is not replaced here; status is recorded through the callback the
    // controller hands it.
    await controller.requestHealthPermissions();
    expect(calls).toEqual(['status']);
  });
});

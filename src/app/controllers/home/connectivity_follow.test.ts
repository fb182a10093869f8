/*
 * Runs ConnectivityFollow against a real ConnectivityService whose network, reachability, DNS and
 * probe inputs are fakes. Tests first set what the fakes answer, then initialise the monitor, then
 * build a loaded dashboard that follows it; reports from the reachability fake drive the changes.
 * The harness records the home operations called, so the tests can check their order as well as
 * the resulting state, messages and log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogs } from '@/app/shell/dialogs';
import { registry } from '@/core/registry';
import { Indicador } from '@/app/data/models/indicador';
import { Usuario } from '@/app/data/models/usuario';
import { ConnectivityService, NO_INTERNET_DIALOG } from '@/app/data/services/connectivity_service';
import { deferred, installConnectivityFakes, type ConnectivityFakes } from '@/test_support/connectivity_fakes';
import type { NetworkType } from '@/platform/network/network';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { ConnectivityFollow, connectivityChip } from './connectivity_follow';
import type { HomeOps } from './home_context';
import { envelope, homeHarness, indicadorJson, scriptedProviders, usuarioJson, type HomeHarness } from './home_modules.fixture';

let app: TestApp;
let fakes: ConnectivityFakes;
let monitor: ConnectivityService;
let follow: ConnectivityFollow | null;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0));
  app = await setupTestApp();
  fakes = installConnectivityFakes(registry);
  // Left uninitialised on purpose: the follower behaves differently before and after onInit, so
  // each test or group decides when to call it.
  monitor = new ConnectivityService();
  follow = null;
});
// The follower unsubscribes before its monitor closes, and real timers return last, once
// everything built under the fake clock is gone.
afterEach(() => {
  follow?.dispose();
  monitor.onClose();
  app.dispose();
  vi.useRealTimers();
});

const screens = () => dialogs.modals.value.filter((m) => m.name === NO_INTERNET_DIALOG).length;
const messages = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);
/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A dashboard with its two cards loaded, following the monitor. */
async function loadedHome(ops: Partial<HomeOps> = {}): Promise<HomeHarness> {
  const providers = scriptedProviders();
  providers.getResultadoIndicador.mockResolvedValue(
    envelope([indicadorJson({ IndicadorID: 1 }), indicadorJson({ IndicadorID: 2, Nombre: 'Fatiga' })], Indicador.fromJson),
  );
  app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
  const h = homeHarness({ storage: app.storage, homeService: providers.service, connectivity: monitor, ops });
  await h.ctx.ops.loadDataUser();
  // Forgets the calls made by the first load, so a test sees only what the follower causes.
  h.calls.length = 0;
  follow = new ConnectivityFollow(h.ctx);
  follow.init();
  return h;
}

/** The reachability service sees the internet go: the monitor publishes false and shows its screen. */
function internetGone(): void {
  // Every source is set to deny the internet before the report goes out, so whichever the monitor
  // consults gives the same answer.
  fakes.reachability.answer = false;
  fakes.dns.answer = [];
  fakes.probe.answer = 500;
  fakes.reachability.report('disconnected');
}

function internetBack(): void {
  // The DNS and probe fakes keep their failing answers; the reachability service alone brings the
  // connection back.
  fakes.reachability.answer = true;
  fakes.reachability.report('connected');
}

describe('connectivityChip', () => {
  it.each([
    [true, { online: true, text: 'Online' }],
    [false, { online: false, text: 'Offline' }],
  ])('online %s → %o', (online, chip) => {
    expect(connectivityChip(online)).toEqual(chip);
  });
});

describe('the initial state', () => {
  it.each<{ name: string; types: NetworkType[]; reachable: boolean; line: string }>([
    { name: 'online over wifi', types: ['wifi'], reachable: true, line: '🌐 Estado inicial de conectividad: true (wifi)' },
    { name: 'a network without internet', types: ['mobile'], reachable: false, line: '🌐 Estado inicial de conectividad: false (mobile)' },
    { name: 'no network at all', types: ['none'], reachable: false, line: '🌐 Estado inicial de conectividad: false (none)' },
  ])('$name: taken from an initialised monitor', async ({ types, reachable, line }) => {
    // The fakes must be set before onInit, and the follower created after it, because init copies
    // the monitor's state only when the monitor is already initialised.
    fakes.network.current = types;
    fakes.reachability.answer = reachable;
    fakes.probe.answer = reachable ? 204 : 500;
    await monitor.onInit();

    const h = await loadedHome();

    expect(h.state.isOnline.value).toBe(line.includes('true'));
    expect(h.state.connectionType.value).toBe(types[0]);
    expect(app.logs.lines).toContain(line);
  });

  // onChanged returns at once while the monitor is not initialised. The monitor ends up with
  // hasInternet false, yet the chip keeps the assumed true and the cards stay loaded.
  it('before the monitor is initialised: online, "unknown", and its start-up answer changes nothing', async () => {
    const h = await loadedHome();
    expect(h.state.isOnline.value).toBe(true);
    expect(h.state.connectionType.value).toBe('unknown');

    fakes.network.current = ['none'];
    await monitor.onInit();

    expect(monitor.hasInternet).toBe(false);
    expect(h.state.isOnline.value).toBe(true);
    expect(h.calls).toEqual([]);
    expect(h.state.indicadores.value).toHaveLength(2);
  });

  it('without a monitor there is nothing to follow and nothing fails', async () => {
    const h = homeHarness({ storage: app.storage, homeService: scriptedProviders().service });
    follow = new ConnectivityFollow(h.ctx);
    expect(() => follow!.init()).not.toThrow();
    expect(h.state.isOnline.value).toBe(true);
    // init returns before its log line when the context has no monitor.
    expect(app.logs.lines).toEqual([]);
  });
});

describe('following the monitor', () => {
  beforeEach(async () => {
    await monitor.onInit();
  });

  it('a lost connection empties the cards at once and shows Offline', async () => {
    const h = await loadedHome();

    // No flush follows: the answer reaches the follower and the cards are emptied within this
    // call.
    internetGone();

    expect(h.state.isOnline.value).toBe(false);
    expect(connectivityChip(h.state.isOnline.value).text).toBe('Offline');
    expect(h.calls).toEqual(['_loadIndicadoresFromCache']);
    expect(h.state.indicadores.value).toEqual([]);
    expect(h.state.sleepIndicator.value).toEqual(Indicador.empty);
    expect(h.state.sleepSum.value).toBe(0);
    // The type is still wifi because the network itself remains; only the internet behind it is
    // gone.
    expect(app.logs.lines).toEqual(
      expect.arrayContaining(['🔄 _onConnectivityChanged llamado: hasConnection=false', '🌐 Estado de conectividad cambió: true → false (wifi)']),
    );
  });

  it('a restored connection closes the screen, says so, sends what is pending first and reloads afterwards', async () => {
    // Held open by the test, so the moment between sending the pending batches and reloading the
    // cards can be observed.
    const pending = deferred<void>();
    const h = await loadedHome({ _procesarDatosPendientes: () => pending.promise });
    internetGone();
    expect(screens()).toBe(1);

    internetBack();

    // Closing the screen and showing the message come before the first await in onRestored, so
    // both are visible without a flush.
    expect(screens()).toBe(0);
    expect(monitor.isDialogShowing).toBe(false);
    expect(h.state.isOnline.value).toBe(true);
    expect(messages()).toEqual(['success: Conexión restaurada. Sincronizando datos...']);
    await flush();
    // loadDataUser is absent even after a flush: the reload waits for the pending pass, and the
    // cards are still empty.
    expect(h.calls).toEqual(['_loadIndicadoresFromCache', '_procesarDatosPendientes']);
    expect(h.state.indicadores.value).toEqual([]);

    pending.resolve();
    await flush();
    // onRestored itself calls only loadDataUser after the pending pass; the status update comes
    // with that load.
    expect(h.calls).toEqual(['_loadIndicadoresFromCache', '_procesarDatosPendientes', 'loadDataUser', '_updateHealthStatus']);
    expect(h.state.indicadores.value).toHaveLength(2);
  });

  it('a failed pass over the pending batches still reloads the cards', async () => {
    // The rejection is caught inside onRestored around the pending pass alone, so the reload after
    // it still runs.
    const h = await loadedHome({ _procesarDatosPendientes: async () => Promise.reject(new Error('cola ilegible')) });
    internetGone();

    internetBack();
    await flush();

    expect(h.state.indicadores.value).toHaveLength(2);
    expect(app.logs.lines).toContain('❌ Error procesando datos pendientes: Exception: cola ilegible');
  });

  it('the same answer twice does nothing more', async () => {
    const h = await loadedHome();
    const follower = follow!;

    // The chip is already true, so previous and new answer are equal and neither the lost nor the
    // restored branch runs. A repeated answer therefore causes no second message or reload.
    follower.onChanged(true);

    expect(h.calls).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // onLost runs synchronously inside onChanged, so its exception leaves the listener and arrives
  // at the error callback given to listenHasInternet. The monitor still records the loss and shows
  // its screen.
  it('a failing reaction is logged as a listener error and the monitor goes on', async () => {
    await loadedHome({
      _loadIndicadoresFromCache: () => {
        throw new Error('sin estado');
      },
    });

    internetGone();

    expect(monitor.hasInternet).toBe(false);
    expect(screens()).toBe(1);
    expect(app.logs.lines).toContain('❌ Error en connectivity listener: Exception: sin estado');
  });

  it('after dispose the monitor is no longer followed', async () => {
    const h = await loadedHome();
    follow!.dispose();

    internetGone();

    // The monitor has seen the loss, but the chip keeps its last value because nothing passes the
    // answer on any more.
    expect(h.state.isOnline.value).toBe(true);
    expect(h.calls).toEqual([]);
  });
});

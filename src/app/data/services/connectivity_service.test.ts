/*
 * Drives the connectivity monitor with fakes for the network, the reachability service, the
 * lookup, the probe and the app's lifecycle, on a fake clock. A test sets what the fakes answer,
 * then triggers the monitor by a device change, a reachability report, a resume, a retry or a
 * direct check. It then compares the online state, the number of no-internet screens, the
 * reconnection series and the log lines. The fakes must be in the registry before the monitor is
 * started, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find, registry } from '@/core/registry';
import { dialogs } from '@/app/shell/dialogs';
import { handleBackAction } from '@/app/shell/back_action';
import { settings } from '@/core/settings';
import { GlobalBinding } from '@/app/bindings/global_binding';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { ProbeReachability } from '@/platform/reachability/probe_reachability';
import type { NetworkType } from '@/platform/network/network';
import { ConnectivityService, NO_INTERNET_DIALOG } from './connectivity_service';
import { deferred, installConnectivityFakes, type ConnectivityFakes } from '@/test_support/connectivity_fakes';

let app: TestApp;
let fakes: ConnectivityFakes;

beforeEach(async () => {
  app = await setupTestApp();
  vi.useFakeTimers();
  // Month 5 is June; the 250 ms come back in the snapshot's timestamp.
  vi.setSystemTime(new Date(2025, 5, 3, 9, 15, 0, 250));
  fakes = installConnectivityFakes(registry);
});

afterEach(() => {
  // Spies are undone first, so the disposal runs with the real closeModal even after the test that
  // makes it throw. The real clock returns last.
  vi.restoreAllMocks();
  app.dispose();
  vi.useRealTimers();
});

/** Registers the monitor as start-up does and waits for its start-up check. */
async function startMonitor(): Promise<ConnectivityService> {
  new GlobalBinding().dependencies();
  const service = find(ConnectivityService);
  await service.onInit();
  return service;
}

/**
 * Counts by name, so other dialogs opened by a test do not disturb the number.
 */
const screens = (): number => dialogs.modals.value.filter((m) => m.name === NO_INTERNET_DIALOG).length;
const attemptLines = (): string[] => app.logs.lines.filter((l) => l.startsWith('🔄 Intento de reconexión '));
const flush = async (): Promise<void> => {
  // Advancing by zero lets waiting promise callbacks run without moving the clock towards the next
  // 5 s tick.
  await vi.advanceTimersByTimeAsync(0);
};

/** Everything offline: the reachability service, the lookup and the probe. */
function internetGone(): void {
  // All three must fail, because the fallback takes the first success: with only the first one
  // false, a found address or a status below 400 would still mean online.
  fakes.reachability.answer = false;
  fakes.dns.answer = [];
  fakes.probe.answer = 500;
}

function internetBack(): void {
  // The first stage is enough: once it answers true, neither the lookup nor the GET is reached.
  fakes.reachability.answer = true;
}

/** Online start, then the reachability listener sees the internet go: screen shown, series started. */
async function goOfflineWithSeries(): Promise<ConnectivityService> {
  // The start has to be online, since a series begins only on a change; a 'disconnected' report to
  // a monitor already offline starts none.
  const service = await startMonitor();
  internetGone();
  fakes.reachability.report('disconnected');
  return service;
}

describe('start-up', () => {
  // The column asked counts reachability checks at start-up. The first and last rows set reachable
  // to true yet expect offline with 0 checks, which shows that the device's answer alone decided.
  it.each<{ name: string; types: NetworkType[] | Error; reachable: boolean; hasInternet: boolean; asked: number }>([
    { name: 'no network at all', types: ['none'], reachable: true, hasInternet: false, asked: 0 },
    { name: 'a network but no reachable internet', types: ['wifi'], reachable: false, hasInternet: false, asked: 1 },
    { name: 'a network and the internet', types: ['mobile'], reachable: true, hasInternet: true, asked: 1 },
    { name: 'the device cannot tell', types: new Error('sin servicio'), reachable: true, hasInternet: false, asked: 0 },
  ])('$name: offline shows the screen at once, and no series runs until something changes', async (c) => {
    fakes.network.current = c.types;
    fakes.reachability.answer = c.reachable;
    const service = await startMonitor();

    expect(service.hasInternet).toBe(c.hasInternet);
    expect(fakes.reachability.checks).toBe(c.asked);
    expect(screens()).toBe(c.hasInternet ? 0 : 1);
    expect(service.isDialogShowing).toBe(!c.hasInternet);
    expect(service.isInitialized).toBe(true);
    expect(service.isCheckingConnection).toBe(false);
    expect(fakes.reachability.intervalMs).toBe(3000);
    expect(fakes.network.subscribers.size).toBe(1);
    expect(fakes.reachability.subscribers.size).toBe(1);

    // A minute is twice the 30 s a full series needs, so one started by mistake would have logged
    // its attempts by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attemptLines()).toEqual([]);
    expect(fakes.reachability.checks).toBe(c.asked);
  });

  it('logs the first network type with the answer, and a failure as an exception', async () => {
    fakes.network.current = ['wifi', 'vpn'];
    fakes.reachability.answer = false;
    await startMonitor();
    expect(app.logs.lines).toContain('🌐 Estado inicial: wifi, Internet: false');

    // The second start needs a new app and new fakes, because the first monitor is still
    // registered. The shared variables are reassigned so that afterEach disposes the second app.
    app.dispose();
    app = await setupTestApp();
    fakes = installConnectivityFakes(registry);
    fakes.network.current = new Error('sin servicio');
    await startMonitor();
    expect(app.logs.lines).toContain('❌ Error verificando conexión inicial: Exception: sin servicio');
  });
});

describe('reconnection series', () => {
  it('verifies at 5, 10, 15, 20 and 25 s, ends at 30 s and keeps the count at 5', async () => {
    const service = await goOfflineWithSeries();
    expect(screens()).toBe(1);
    // Start-up has already made a check, so the series is counted from this baseline.
    const before = fakes.reachability.checks;
    const seen: [number, number][] = [];
    // Each step lands on one tick. Those at 5 to 25 s verify; the one at 30 s finds five attempts
    // made and only clears the timer, so the count stays at 5.
    for (let second = 5; second <= 40; second += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      seen.push([second, fakes.reachability.checks - before]);
    }
    expect(seen).toEqual([
      [5, 1],
      [10, 2],
      [15, 3],
      [20, 4],
      [25, 5],
      [30, 5],
      [35, 5],
      [40, 5],
    ]);
    expect(attemptLines()).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5'].map((n) => `🔄 Intento de reconexión ${n}`));
    expect(service.isReconnecting).toBe(false);
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(5);
    expect(service.hasInternet).toBe(false);
    expect(screens()).toBe(1);
  });

  it('stops and resets when an attempt finds the internet back, closing the screen', async () => {
    const service = await goOfflineWithSeries();
    // The first attempt still fails, and the second, at 10 s, finds the internet back. That gives
    // two attempt lines, and the 30 s that follow must add none.
    await vi.advanceTimersByTimeAsync(5000);
    internetBack();
    await vi.advanceTimersByTimeAsync(5000);

    expect(service.hasInternet).toBe(true);
    expect(screens()).toBe(0);
    expect(service.isDialogShowing).toBe(false);
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(0);
    expect(service.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attemptLines()).toHaveLength(2);
  });

  it('starts again from 0 on the next loss', async () => {
    const service = await goOfflineWithSeries();
    // The series has run out here but its count is still 5, so the 0 expected further down can
    // only come from the new loss.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(5);
    internetBack();
    // Going online in between is what makes the next report a change; without it the monitor would
    // stay offline and start no new series.
    fakes.reachability.report('connected');
    internetGone();
    fakes.reachability.report('disconnected');
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(1);
  });

  it('runs with the real reachability service: the 3 s check finds a probe answering 500, a retry finds it back', async () => {
    app.dispose();
    app = await setupTestApp();
    fakes = installConnectivityFakes(registry, {
      // The real service is built on the fake request, so changing the probe's answer drives both
      // its periodic check and the fallback's GET.
      reachability: (request) => new ProbeReachability(request, { urls: [settings.probeUrl] }),
    });
    const probe = fakes.probe;
    const service = await startMonitor();
    expect(service.hasInternet).toBe(true);

    probe.answer = 500;
    // Steps to one millisecond before the 3000 ms check and then onto it, which pins the interval
    // from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.hasInternet).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.hasInternet).toBe(false);
    expect(screens()).toBe(1);
    expect(app.logs.lines).toContain('🌍 Estado de internet cambió: true → false');

    // The retry's first stage finds the change: the listener applies it, the verification only logs.
    probe.answer = 204;
    // The loss was found at 3 s, so the series would tick first at 8 s. The retry comes before
    // that and stops it, which is why no attempt line appears in the next 30 s.
    await service.retryConnection();
    expect(service.hasInternet).toBe(true);
    expect(screens()).toBe(0);
    expect(app.logs.lines).toContain('🌍 Estado de internet cambió: false → true');
    expect(app.logs.lines).toContain('ℹ️ Estado de internet sin cambios (sigue siendo true)');
    // The two paths log with different signs: 🌍 for the listener and 🔄 for a verification. No 🔄
    // line means the change was applied once, by the listener.
    expect(app.logs.lines.filter((l) => l.startsWith('🔄 Estado de internet cambió: '))).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attemptLines()).toEqual([]);
  });
});

describe('fallback probe', () => {
  const v4 = { address: '142.250.184.14', rawAddress: new Uint8Array([142, 250, 184, 14]) };
  // The check looks at the raw bytes of the first address only. With this one in front its length
  // is 0, so the GET follows even though a usable address comes second.
  const empty = { address: '', rawAddress: new Uint8Array() };

  // Where an early stage succeeds, the later ones are set to fail, so an online result can only
  // come from the stage named. The statuses show the limit: 0, 204, 301 and 302 are below 400 and
  // count as online, 404 and 500 do not.
  it.each([
    { name: 'the reachability service answers', reachable: true, dns: [], probe: 500, online: true, probed: false },
    { name: 'the lookup finds an address', reachable: false, dns: [v4], probe: 500, online: true, probed: false },
    { name: 'a lookup whose first address is empty goes on to the GET', reachable: false, dns: [empty, v4], probe: 204, online: true, probed: true },
    { name: 'the GET answers 204', reachable: false, dns: [], probe: 204, online: true, probed: true },
    { name: 'the GET answers 301 (not followed)', reachable: false, dns: [], probe: 301, online: true, probed: true },
    { name: 'the GET answers 302', reachable: false, dns: [], probe: 302, online: true, probed: true },
    { name: 'the browser answers an opaque redirect (0)', reachable: false, dns: [], probe: 0, online: true, probed: true },
    { name: 'the GET answers 404', reachable: false, dns: [], probe: 404, online: false, probed: true },
    { name: 'the GET answers 500', reachable: false, dns: [], probe: 500, online: false, probed: true },
  ])('$name → online $online', async (c) => {
    const service = await startMonitor();
    fakes.reachability.answer = c.reachable;
    fakes.dns.answer = c.dns;
    fakes.probe.answer = c.probe;

    expect(await service.checkConnection()).toBe(c.online);
    expect(fakes.probe.asked).toEqual(c.probed ? [{ url: settings.probeUrl, options: { timeoutMs: 5000 } }] : []);
    // The lookup gets the host name alone, not the whole URL, and is skipped when the reachability
    // service has answered.
    expect(fakes.dns.asked).toEqual(c.reachable ? [] : [new URL(settings.probeUrl).hostname]);
    // An error status is an ordinary offline answer. The warning is logged only when a stage
    // throws.
    expect(app.logs.lines.some((l) => l.startsWith('⚠️'))).toBe(false);
  });

  // One try block covers all the stages, so a failing lookup ends the check at once: the GET is
  // not sent, although it would have answered 204 and given online.
  it.each([
    { stage: 'lookup', dns: new Error('Unable to resolve host'), probe: 204, probed: false },
    { stage: 'GET', dns: [], probe: new Error('connect timed out'), probed: true },
  ])('a failing $stage gives offline with one warning line', async (c) => {
    const service = await startMonitor();
    fakes.reachability.answer = false;
    fakes.dns.answer = c.dns;
    fakes.probe.answer = c.probe;

    expect(await service.checkConnection()).toBe(false);
    expect(fakes.probe.asked.length > 0).toBe(c.probed);
    const message = (c.dns instanceof Error ? c.dns : (c.probe as Error)).message;
    expect(app.logs.lines).toContain(`⚠️ Fallback internet check falló: Exception: ${message}`);
  });
});

describe('verification', () => {
  it('probes even when the device reports no network, and applies only a changed answer', async () => {
    const service = await startMonitor();
    // Unlike start-up, where 'none' decides without asking, a verification goes on to the
    // reachability service and believes its answer.
    fakes.network.current = ['none'];
    expect(await service.checkConnection()).toBe(true);
    expect(app.logs.lines).toContain('📶 Estado de conectividad actual: none');
    expect(app.logs.lines).toContain('🌐 Resultado de verificación: hasConnection=true, estadoAnterior=true');
    expect(app.logs.lines).toContain('ℹ️ Estado de internet sin cambios (sigue siendo true)');
    expect(screens()).toBe(0);
  });

  it.each([
    { name: 'online → offline', startOnline: true, screen: 1, series: true, line: '🔄 Estado de internet cambió: true → false' },
    { name: 'offline → online', startOnline: false, screen: 0, series: false, line: '🔄 Estado de internet cambió: false → true' },
  ])('a changed answer is applied: $name', async (c) => {
    fakes.reachability.answer = c.startOnline;
    const service = await startMonitor();
    // The answer is turned to the opposite of the start, so the check has a change to apply.
    if (c.startOnline) internetGone();
    else internetBack();

    await service.checkConnection();
    expect(service.hasInternet).toBe(!c.startOnline);
    expect(app.logs.lines).toContain(c.line);
    expect(screens()).toBe(c.screen);
    expect(service.isDialogShowing).toBe(c.screen === 1);
    expect(service.isReconnecting).toBe(c.series);
    // A series just started has made no attempt, as its first tick is 5 s away; a stopped one was
    // set back to zero.
    expect(service.getConnectionInfo().reconnectionAttempts).toBe(0);
  });

  it('overlapping checks: a resume starts one while another runs, the flag clears when the first ends, each applies its own answer', async () => {
    const service = await startMonitor();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const held = [first, second];
    // Each check takes the next promise in turn, so the test decides which one ends first.
    fakes.reachability.answer = () => held.shift()!.promise;
    // A false from the reachability service leads on to the lookup and the GET, so the GET must
    // fail too for a check to end offline.
    fakes.probe.answer = 500;

    const running = service.checkConnection();
    await flush();
    fakes.lifecycle.setActive(true);
    await flush();
    // Three checks: the one at start-up, the direct one and the one begun by the resume, which
    // does not wait for the running check.
    expect(fakes.reachability.checks).toBe(3);

    first.resolve(false);
    await running;
    // The flag is already clear although the second check is still held, so it does not prove that
    // no check is running.
    expect(service.isCheckingConnection).toBe(false);
    expect(service.hasInternet).toBe(false);
    expect(screens()).toBe(1);

    // By now the monitor is offline, so this answer is compared with false and changes nothing; a
    // comparison with the state at the check's start would have opened a second screen.
    second.resolve(false);
    await flush();
    expect(screens()).toBe(1);
    expect(app.logs.lines).toContain('ℹ️ Estado de internet sin cambios (sigue siendo false)');
  });

  it('keeps the previous answer when it fails', async () => {
    const service = await goOfflineWithSeries();
    // The failure comes from the device's network query here, not from the probe, so it is logged
    // as an error of the verification and not as a fallback warning.
    fakes.network.current = new Error('servicio caído');
    expect(await service.checkConnection()).toBe(false);
    expect(app.logs.lines).toContain('❌ Error verificando conexión real: Exception: servicio caído');
    expect(service.isCheckingConnection).toBe(false);
    expect(screens()).toBe(1);
  });

  it('reports the check as running until it ends', async () => {
    const service = await startMonitor();
    const held = deferred<boolean>();
    fakes.reachability.answer = () => held.promise;
    const run = service.checkConnection();
    // Lets the check reach the held answer, so it is caught in the middle.
    await flush();
    expect(service.isCheckingConnection).toBe(true);
    expect(service.getConnectionInfo().isChecking).toBe(true);
    held.resolve(true);
    await run;
    expect(service.isCheckingConnection).toBe(false);
  });
});

describe('device listener', () => {
  it('"none" sets offline and shows the screen without a series; the next network brings a check', async () => {
    const service = await startMonitor();
    fakes.network.switchTo(['none']);
    expect(service.hasInternet).toBe(false);
    expect(screens()).toBe(1);
    expect(service.isReconnecting).toBe(false);
    // Still only the start-up check: 'none' is applied directly, without asking the internet, and
    // it is applied before switchTo returns.
    expect(fakes.reachability.checks).toBe(1);
    expect(app.logs.lines).toContain('🔄 Cambio de conectividad del dispositivo: none');

    fakes.network.switchTo(['wifi', 'vpn']);
    await flush();
    expect(fakes.reachability.checks).toBe(2);
    expect(service.hasInternet).toBe(true);
    expect(screens()).toBe(0);
    expect(service.getConnectionInfo().connectionType).toBe('wifi, vpn');
  });

  it('logs a subscription error and goes on', async () => {
    const service = await startMonitor();
    // Both subscriptions report an error; each is logged under its own name and leaves the online
    // state as it was.
    fakes.network.failSubscription(new Error('receptor caído'));
    fakes.reachability.failSubscription(new Error('sondeo caído'));
    expect(app.logs.lines).toContain('❌ Error en connectivity listener: Exception: receptor caído');
    expect(app.logs.lines).toContain('❌ Error en internet listener: Exception: sondeo caído');
    expect(service.hasInternet).toBe(true);
  });
});

describe('reachability listener', () => {
  // Covers the four pairs of state and report. Only online to offline starts a series; in the last
  // row the screen is left from start-up, and an unchanged report starts nothing.
  it.each([
    { before: true, status: 'disconnected' as const, after: false, screen: 1, series: true, line: '🌍 Estado de internet cambió: true → false' },
    { before: false, status: 'connected' as const, after: true, screen: 0, series: false, line: '🌍 Estado de internet cambió: false → true' },
    { before: true, status: 'connected' as const, after: true, screen: 0, series: false, line: 'ℹ️ Estado de internet sin cambios (ya era true)' },
    { before: false, status: 'disconnected' as const, after: false, screen: 1, series: false, line: 'ℹ️ Estado de internet sin cambios (ya era false)' },
  ])('$before then "$status"', async (c) => {
    fakes.reachability.answer = c.before;
    const service = await startMonitor();
    // The report is handled within this call, so the checks below need no flush.
    fakes.reachability.report(c.status);
    expect(service.hasInternet).toBe(c.after);
    expect(screens()).toBe(c.screen);
    expect(service.isReconnecting).toBe(c.series);
    expect(app.logs.lines).toContain(`📊 Estado anterior _hasInternet: ${c.before}`);
    expect(app.logs.lines).toContain(c.line);
  });
});

describe('no-internet screen', () => {
  it('is never opened twice', async () => {
    const service = await startMonitor();
    internetGone();
    // Four triggers follow one another: a reachability report, a device change to 'none', a direct
    // check and the check brought by a new network. The first opens the screen and the others must
    // find it open.
    fakes.reachability.report('disconnected');
    fakes.network.switchTo(['none']);
    await service.checkConnection();
    fakes.network.switchTo(['wifi']);
    await flush();
    expect(screens()).toBe(1);
    expect(dialogs.modals.value[0]).toMatchObject({ name: NO_INTERNET_DIALOG, dismissible: false });
  });

  it('closed from outside (back action): offline stays, the series goes on, an unchanged answer does not reopen it', async () => {
    const service = await goOfflineWithSeries();
    // Closes the screen without going through the monitor. The screen's watch on the modals runs
    // synchronously, so the flag is already false on the next line.
    dialogs.closeModal(dialogs.modals.value[0]!.id);
    expect(service.isDialogShowing).toBe(false);

    // Attempts at 5 and 10 s both find the same offline state, and an unchanged answer opens no
    // screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.hasInternet).toBe(false);
    expect(attemptLines()).toHaveLength(2);
    expect(screens()).toBe(0);

    // The device's 'none' opens the screen although the monitor was offline already, unlike an
    // unchanged verification.
    fakes.network.switchTo(['none']);
    expect(screens()).toBe(1);
  });

  it('the system back action closes it like any other way out: the next loss opens it again, once', async () => {
    const service = await goOfflineWithSeries();
    expect(handleBackAction(async () => undefined)).toBe('modal');
    expect(screens()).toBe(0);
    expect(service.isDialogShowing).toBe(false);
    // Back online and lost again: the first report opens a new screen, and the 'none' that follows
    // must not add another.
    internetBack();
    await service.checkConnection();
    internetGone();
    fakes.reachability.report('disconnected');
    fakes.network.switchTo(['none']);
    expect(screens()).toBe(1);
  });

  it('stays known as shown while another dialog opens and closes above it', async () => {
    const service = await goOfflineWithSeries();
    // Opening and closing this dialog changes the list of modals twice, but the screen's own id
    // stays in it, so the watch keeps it marked as shown.
    const above = dialogs.openModal('other', {}, true);
    dialogs.closeModal(above);
    expect(service.isDialogShowing).toBe(true);
    fakes.network.switchTo(['none']);
    fakes.reachability.report('disconnected');
    expect(screens()).toBe(1);
  });

  it('forceCloseNoInternetDialog closes it, and is a no-op when nothing is shown', async () => {
    const service = await goOfflineWithSeries();
    service.forceCloseNoInternetDialog();
    expect(screens()).toBe(0);
    expect(service.isDialogShowing).toBe(false);

    const other = dialogs.openModal('other', {}, true);
    // With no screen showing the call returns before closing anything, so the unrelated dialog is
    // the one left.
    service.forceCloseNoInternetDialog();
    expect(dialogs.modals.value.map((m) => m.id)).toEqual([other]);
  });

  it('leaves a dialog opened above it alone when it closes', async () => {
    const service = await goOfflineWithSeries();
    const above = dialogs.openModal('other', {}, true);
    internetBack();
    await service.checkConnection();
    // The screen is closed by its id. Closing whatever lies on top would have taken the other
    // dialog and left the screen.
    expect(dialogs.modals.value.map((m) => m.id)).toEqual([above]);
  });

  it('a follower that force-closes on restore leaves the monitor nothing to close', async () => {
    const service = await goOfflineWithSeries();
    // The spy still calls through, so the dialog really closes while the calls are counted.
    const close = vi.spyOn(dialogs, 'closeModal');
    service.listenHasInternet((online) => {
      if (online && service.isDialogShowing) service.forceCloseNoInternetDialog();
    });
    internetBack();
    await service.checkConnection();
    // The follower closes the screen first; the monitor's own hide then finds it no longer shown
    // and only logs, so closeModal runs once, not twice.
    expect(close).toHaveBeenCalledTimes(1);
    expect(screens()).toBe(0);
    expect(app.logs.lines).toContain('ℹ️ Pantalla sin internet no estaba visible');
  });

  it('a failing forced close is logged and swallowed', async () => {
    const service = await goOfflineWithSeries();
    vi.spyOn(dialogs, 'closeModal').mockImplementation(() => {
      throw new Error('sin anfitrión');
    });
    expect(() => service.forceCloseNoInternetDialog()).not.toThrow();
    expect(app.logs.lines).toContain('❌ Error forzando cierre: Exception: sin anfitrión');
    // The shown flag is cleared before the close is tried, so it is false even though closing
    // threw.
    expect(service.isDialogShowing).toBe(false);
  });
});

describe('retry', () => {
  it('starts nothing while a check runs', async () => {
    const service = await goOfflineWithSeries();
    const held = deferred<boolean>();
    fakes.reachability.answer = () => held.promise;
    const running = service.checkConnection();
    await flush();
    const checks = fakes.reachability.checks;

    await service.retryConnection();
    // The retry returned without asking, because the direct check still waits for its held answer.
    // Once that ends, the same call adds exactly one check.
    expect(fakes.reachability.checks).toBe(checks);

    held.resolve(false);
    await running;
    fakes.reachability.answer = true;
    await service.retryConnection();
    expect(fakes.reachability.checks).toBe(checks + 1);
    expect(screens()).toBe(0);
  });
});

describe('lifecycle and state', () => {
  it('re-checks when the app is resumed, not when it leaves', async () => {
    await startMonitor();
    fakes.lifecycle.setActive(false);
    await flush();
    // The count is still the one from start-up; leaving the app adds nothing, and coming back
    // makes it 2.
    expect(fakes.reachability.checks).toBe(1);
    fakes.lifecycle.setActive(true);
    await flush();
    expect(fakes.reachability.checks).toBe(2);
  });

  it('getConnectionInfo gives the snapshot with its keys in order', async () => {
    fakes.network.current = ['wifi', 'mobile'];
    const service = await startMonitor();
    const info = service.getConnectionInfo();
    // The order of the keys needs a check of its own, since toEqual ignores it.
    expect(Object.keys(info)).toEqual(['connectionType', 'hasInternet', 'isChecking', 'reconnectionAttempts', 'timestamp']);
    expect(info).toEqual({
      connectionType: 'wifi, mobile',
      hasInternet: true,
      isChecking: false,
      reconnectionAttempts: 0,
      timestamp: '2025-06-03T09:15:00.250',
    });
  });

  it('listenHasInternet reports each change once, and a failing listener does not stop the monitor', async () => {
    const service = await startMonitor();
    const seen: boolean[] = [];
    const errors: unknown[] = [];
    const stop = service.listenHasInternet((v) => {
      seen.push(v);
      throw new Error('oyente roto');
    }, (e) => errors.push(e));
    internetGone();
    fakes.reachability.report('disconnected');
    // A repeated report is no change, so the listener is not called for it: three reports give the
    // two values false and true.
    fakes.reachability.report('disconnected');
    internetBack();
    fakes.reachability.report('connected');
    stop();
    // This is a real change, online to offline, and the screen opens for it; the listener was
    // removed just before, so seen keeps its two entries.
    fakes.network.switchTo(['none']);
    expect(seen).toEqual([false, true]);
    expect(errors).toHaveLength(2);
    expect(screens()).toBe(1);
  });

  it('a listener that throws without an error handler does not disturb the monitor', async () => {
    const service = await startMonitor();
    service.listenHasInternet(() => {
      throw new Error('oyente roto');
    });
    internetGone();
    // Without an error handler the exception must still not reach whoever reports the change, and
    // the screen has to open all the same.
    expect(() => fakes.reachability.report('disconnected')).not.toThrow();
    expect(service.hasInternet).toBe(false);
    expect(screens()).toBe(1);
    internetBack();
    await service.checkConnection();
    expect(screens()).toBe(0);
  });

  it('reports its start-up check as running until it ends', async () => {
    const held = deferred<boolean>();
    fakes.reachability.answer = () => held.promise;
    // The steps of startMonitor are repeated here because that helper waits for onInit, and this
    // test has to look while onInit is still held.
    new GlobalBinding().dependencies();
    const service = find(ConnectivityService);
    const started = service.onInit();
    await flush();
    expect(service.isCheckingConnection).toBe(true);
    held.resolve(true);
    await started;
    expect(service.isCheckingConnection).toBe(false);
  });

  it('onClose ends the subscriptions, the series and the screen', async () => {
    const service = await goOfflineWithSeries();
    service.onClose();
    expect(fakes.network.subscribers.size).toBe(0);
    expect(fakes.reachability.subscribers.size).toBe(0);
    expect(fakes.lifecycle.listeners.size).toBe(0);
    expect(screens()).toBe(0);
    // The series was running when the monitor closed, with its first tick 5 s away; a timer left
    // alive would have logged attempts during these 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attemptLines()).toEqual([]);
  });
});

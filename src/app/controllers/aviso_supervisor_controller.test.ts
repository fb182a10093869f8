/*
 * Drives the supervisor notice controller from the tap to the backend's answer, with the real
 * service, outbox and device storage and only the provider and the connectivity monitor faked. The
 * clock is fixed, because the day decides which notice counts as today's. Tests switch the monitor
 * or make the provider fail, then look at three things: the state on show, the calls the provider
 * received and what is left in the outbox.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { ApiResponse } from '@/app/data/models/api_response';
import { AvisoSupervisor } from '@/app/data/models/aviso_supervisor';
import { Usuario } from '@/app/data/models/usuario';
import type { AvisoProvider } from '@/app/data/provider/aviso_provider';
import { AvisoSupervisorService } from '@/app/data/services/aviso_supervisor_service';
import { ConnectivityService } from '@/app/data/services/connectivity_service';
import { StorageService } from '@/app/data/services/storage_service';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { deferred } from '@/test_support/connectivity_fakes';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { AvisoSupervisorController, DEFAULT_GUIDANCE } from './aviso_supervisor_controller';
import { usuarioJson } from './home/home_modules.fixture';

/** The connectivity monitor as the controller follows it. */
class FakeMonitor {
  /**
   * Can be set directly, which changes what the controller reads without telling the listeners;
   * the restart test relies on this.
   */
  hasInternet = true;
  private listeners: ((online: boolean) => void)[] = [];
  /**
   * Unsubscribing builds a new array, so a listener that leaves during `set` does not disturb the
   * loop running over the old one.
   */
  listenHasInternet(onValue: (online: boolean) => void): () => void {
    this.listeners.push(onValue);
    return () => (this.listeners = this.listeners.filter((l) => l !== onValue));
  }
  /**
   * The flag changes before the listeners run, so one that reads it sees the new value.
   */
  set(online: boolean): void {
    this.hasInternet = online;
    for (const l of this.listeners) l(online);
  }
}

const GUIDANCE = 'Llama a tu supervisor antes de entrar al turno.';
/**
 * With `valor` 1, the default, the answer holds one row for 10 March, where a null `avisadoEn`
 * means the backend has no notice yet. Another `valor` gives empty `data`.
 */
const answer = (avisadoEn: string | null, valor = 1, mensaje = '') =>
  ApiResponse.fromJson({ Valor: valor, Mensaje: mensaje, data: valor === 1 ? [{ Fecha: '2025-03-10T00:00:00.000', Indicacion: GUIDANCE, AvisadoEn: avisadoEn }] : [] }, AvisoSupervisor.fromJson);
const offline = () => new AxiosError('Network Error', 'ERR_NETWORK');
/**
 * Unlike `offline`, this error carries a response, and its status matters: 503 and 429 keep the
 * notice waiting, while 400 drops it and shows `Mensaje`.
 */
const refused = (status: number, Mensaje: string) =>
  new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, { status, data: { Valor: 0, Mensaje, data: [] } } as AxiosResponse);

let app: TestApp;
let monitor: FakeMonitor;
let provider: { obtenerAviso: ReturnType<typeof vi.fn>; registrarAviso: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March at 06:50 local time. It is set before a controller
  // exists because the constructor already takes the day from the clock.
  vi.setSystemTime(new Date(2025, 2, 10, 6, 50));
  app = await setupTestApp();
  app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
  monitor = new FakeMonitor();
  // Must be registered before `controller()` runs: the controller looks the monitor up once, while
  // it is being constructed.
  registry.put(ConnectivityService, monitor as unknown as ConnectivityService, { permanent: true });
  provider = { obtenerAviso: vi.fn(async () => answer(null)), registrarAviso: vi.fn(async () => answer('2025-03-10T07:12:00.000')) };
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * `onInit` is called by hand, since the controller is built outside the registry. It subscribes to
 * the monitor and, unless offline, sends what is already waiting.
 */
function controller(): AvisoSupervisorController {
  const c = new AvisoSupervisorController(new AvisoSupervisorService(provider as unknown as AvisoProvider));
  c.onInit();
  return c;
}
const state = (c: AvisoSupervisorController) => ({ estado: c.estado.value, avisadoEn: c.avisadoEn.value?.toTimeString().slice(0, 5) ?? null });
/**
 * Lists attempts, failed ones included, as user and day: user 7 on 10 March gives "7
 * 2025-03-10T00:00:00.000".
 */
const sentDays = () => provider.registrarAviso.mock.calls.map(([fecha, usuarioId]) => `${usuarioId} ${fecha}`);

describe('today’s notice to the supervisor', () => {
  it('is sent once at the tap when online, and reads as received at the backend’s time', async () => {
    const c = controller();
    const sending = deferred<ReturnType<typeof answer>>();
    // Holds the answer back so that the second tap meets the state "enviando", in which `avisar`
    // returns at once.
    provider.registrarAviso.mockReturnValueOnce(sending.promise);
    const tap = c.avisar();
    await vi.waitFor(() => expect(c.estado.value).toBe('enviando'));
    await c.avisar();
    sending.resolve(answer('2025-03-10T07:12:00.000'));
    await tap;
    expect(state(c)).toEqual({ estado: 'avisado', avisadoEn: '07:12' });
    expect(c.indicacion.value).toBe(GUIDANCE);
    // A third tap, now in the state "avisado", must not send either; the single entry below covers
    // all three taps.
    await c.avisar();
    expect(sentDays()).toEqual(['7 2025-03-10T00:00:00.000']);
    expect(app.storage.getPendingSupervisorNotices()).toEqual([]);
  });

  it('waits on the device while offline, and is sent when the connection returns', async () => {
    const c = controller();
    monitor.set(false);
    await c.avisar();
    expect(state(c)).toEqual({ estado: 'pendiente', avisadoEn: null });
    expect(provider.registrarAviso).not.toHaveBeenCalled();
    monitor.set(true);
    await vi.waitFor(() => expect(state(c)).toEqual({ estado: 'avisado', avisadoEn: '07:12' }));
    expect(sentDays()).toHaveLength(1);
  });

  it.each([
    ['no answer', offline()],
    ['a failing backend', refused(503, 'Servicio no disponible')],
    ['a busy one', refused(429, 'Demasiadas consultas seguidas.')],
  ])('waits after %s, and is sent at the next reconnection', async (_case, error) => {
    const c = controller();
    // Only the first attempt fails. The reconnection gets the default answer, which makes two
    // calls in all.
    provider.registrarAviso.mockRejectedValueOnce(error);
    await c.avisar();
    expect(state(c)).toEqual({ estado: 'pendiente', avisadoEn: null });
    monitor.set(false);
    monitor.set(true);
    await vi.waitFor(() => expect(c.estado.value).toBe('avisado'));
    expect(sentDays()).toHaveLength(2);
  });

  it('is offered again after a refusal, saying why', async () => {
    const c = controller();
    // A refusal is final: the notice leaves the outbox, and the state goes back to "sin_avisar" so
    // the worker can tap again.
    provider.registrarAviso.mockRejectedValueOnce(refused(400, 'Solo puedes avisar del día de hoy o de ayer.'));
    await c.avisar();
    expect(state(c)).toEqual({ estado: 'sin_avisar', avisadoEn: null });
    expect(app.shownMessages.map((m) => m.text)).toContain('Solo puedes avisar del día de hoy o de ayer.');
    expect(app.storage.getPendingSupervisorNotices()).toEqual([]);
  });

  it('is sent at the next start when the app closed with it waiting', async () => {
    monitor.set(false);
    await controller().avisar();
    // A new service opened over the same plain and secure stores finds only what was really saved,
    // as after a restart.
    const restarted = new StorageService(await openDefaultContainer({ plain: app.plain, secure: app.secure }));
    registry.put(StorageService, restarted, { permanent: true });
    // Set without `set()`, because the first controller is still subscribed and would send the
    // notice itself. This way only the new controller's `onInit` can do it.
    monitor.hasInternet = true;
    const c = controller();
    await vi.waitFor(() => expect(c.estado.value).toBe('avisado'));
    expect(sentDays()).toHaveLength(1);
  });
});

describe('loading today’s state', () => {
  it('shows the company’s guidance and a notice the backend already has', async () => {
    provider.obtenerAviso.mockResolvedValue(answer('2025-03-10T06:40:00.000'));
    const c = controller();
    expect(c.indicacion.value).toBe(DEFAULT_GUIDANCE);
    await c.cargar();
    // Loading asks with the current time, 06:50, whereas sending uses the day's midnight.
    expect(provider.obtenerAviso).toHaveBeenCalledWith('2025-03-10T06:50:00.000', 7);
    expect([c.indicacion.value, state(c)]).toEqual([GUIDANCE, { estado: 'avisado', avisadoEn: '06:40' }]);
  });

  it('shows a notice waiting on the device, and keeps the built-in guidance when the backend cannot be asked', async () => {
    provider.obtenerAviso.mockRejectedValue(offline());
    monitor.set(false);
    await controller().avisar();
    // This controller starts at "sin_avisar" and takes "pendiente" from the outbox before it asks
    // the backend, so the failed request does not lose it.
    const c = controller();
    await c.cargar();
    expect([c.indicacion.value, state(c)]).toEqual([DEFAULT_GUIDANCE, { estado: 'pendiente', avisadoEn: null }]);
  });

  it('starts afresh on the next day', async () => {
    const c = controller();
    await c.avisar();
    expect(c.estado.value).toBe('avisado');
    // The same controller lives past midnight. `cargar` compares day stamps, 2025-03-11 against
    // 2025-03-10, and clears the state before asking; the default answer then brings no notice.
    vi.setSystemTime(new Date(2025, 2, 11, 6, 0));
    await c.cargar();
    expect(state(c)).toEqual({ estado: 'sin_avisar', avisadoEn: null });
  });
});

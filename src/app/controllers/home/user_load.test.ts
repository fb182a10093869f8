/*
 * Runs the user reload, the report refresh and the greeting against a scripted server, a fake
 * connectivity monitor and a frozen clock. A test stores a worker, scripts the answers, calls the
 * function with h.ctx and then reads the outcome from the state refs, the shown messages, the log
 * lines and the recorded h.calls. The harness is built around the storage of the test app, so what
 * storeUser writes is what the reload reads back. Answers and stored values have to be in place
 * before the call, because a reload asks for its data as it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '@/core/dates';
import { showSpinner } from '@/app/shell/dialogs';
import { Indicador } from '@/app/data/models/indicador';
import { Usuario } from '@/app/data/models/usuario';
import { deferred } from '@/test_support/connectivity_fakes';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import {
  envelope,
  FakeMonitor,
  homeHarness,
  indicadorJson,
  messagesSeenWith,
  openSpinners,
  scriptedProviders,
  usuarioJson,
  type HomeHarness,
  type ScriptedProviders,
} from './home_modules.fixture';
import { loadDataUser, obtenerSaludoSegunHora, upDateReport } from './user_load';

/**
 * Months count from 0, so this is 5 March at 09:00 local time; the frozen clock is why the request
 * can be checked against the exact text 2025-03-05T09:00:00.000.
 */
const NOW = new Date(2025, 2, 5, 9, 0, 0, 0);

let app: TestApp;
let providers: ScriptedProviders;
let monitor: FakeMonitor;
let h: HomeHarness;

// The order matters: the clock is frozen before the app is set up, and the harness comes last
// because it takes the storage and the service made above it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
  providers = scriptedProviders();
  monitor = new FakeMonitor();
  h = homeHarness({ storage: app.storage, homeService: providers.service, connectivity: monitor.asService() });
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

const messages = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);
const ids = (list: readonly Indicador[]) => list.map((i) => i.indicadorID);

/** The worker as sign-in stores it: decoded from the server, kept in its JSON form. */
function storeUser(overrides = {}): void {
  app.storage.setUsuario([Usuario.fromJson(usuarioJson(overrides))]);
}

/**
 * Scripts the answer for later requests until it is replaced; with no arguments the server answers
 * an empty list.
 */
function answerIndicators(...list: Record<string, unknown>[]): void {
  providers.getResultadoIndicador.mockResolvedValue(envelope(list, Indicador.fromJson));
}

/**
 * 300 minutes here, against 412 in the full load and 250 on the phone, so a wrong source for the
 * sleep total shows up as a wrong number.
 */
const sleep = indicadorJson({ IndicadorID: 1, TotalSesionReal: 300 });
const fatigue = indicadorJson({ IndicadorID: 2, Nombre: 'Fatiga', TotalSesionReal: 0 });

describe('obtenerSaludoSegunHora', () => {
  // The hours sit on both sides of each change (4 and 5, 11 and 12, 18 and 19), and minute 59
  // shows that only the hour counts: 11:59 is still morning.
  it.each([
    [0, 'Buenas noches', 3],
    [4, 'Buenas noches', 3],
    [5, 'Buenos días', 1],
    [11, 'Buenos días', 1],
    [12, 'Buenas tardes', 2],
    [18, 'Buenas tardes', 2],
    [19, 'Buenas noches', 3],
    [23, 'Buenas noches', 3],
  ])('at %i:59 greets "%s" (type %i)', (hour, saludo, type) => {
    expect(obtenerSaludoSegunHora(new Date(2025, 2, 5, hour, 59))).toEqual({ saludo, type });
  });
});

describe('loadDataUser online', () => {
  it('fills the worker, the sleep window, both cards and the sleep total, then checks the health status last', async () => {
    storeUser();
    answerIndicators(indicadorJson({ TotalSesionReal: 412 }), fatigue, indicadorJson({ IndicadorID: 5, Nombre: 'Estrés' }));

    await loadDataUser(h.ctx);

    // The current local time without an offset, then the shift (2) and the id (7) of the stored
    // worker.
    expect(providers.getResultadoIndicador).toHaveBeenCalledWith('2025-03-05T09:00:00.000', 2, 7);
    expect(h.state.usuario.value).toMatchObject({ usuarioID: 7, colaboradorID: 70, nombreCompleto: 'Ana Pérez' });
    // The stored profile keeps the shift hours as full date-times; they still read as 22:30 and 06:15.
    expect(h.state.sleepWindowStartText.value).toBe(formatTime(new Date(2025, 2, 5, 22, 30)));
    expect(h.state.sleepWindowStartText.value).toMatch(/^10:30 /);
    expect(h.state.sleepWindowEndText.value).toMatch(/^06:15 /);
    expect(h.state.sleepIndicator.value.totalSesionReal).toBe(412);
    expect(h.state.secondIndicator.value.nombre).toBe('Fatiga');
    expect(ids(h.state.indicadores.value)).toEqual([1, 2, 5]);
    expect(h.state.sleepSum.value).toBe(412);
    expect(h.state.rebuilds.value).toBe(1);
    expect(app.logs.lines).toContain('💤 Sleep_sum actualizado desde servidor: 412');
    // The harness records the operations called through ctx.ops, so this also proves that the
    // cache fallback did not run.
    expect(h.calls).toEqual(['_updateHealthStatus']);
    expect(messages()).toEqual([]);
  });

  it.each([
    { name: 'no "HoraFin"', overrides: { HoraFin: null }, start: /^10:30 /, end: /^--:--$/ },
    { name: 'a blank "HoraInicio"', overrides: { HoraInicio: '' }, start: /^--:--$/, end: /^06:15 / },
  ])('a profile with $name shows "--:--" for it and loads the rest', async ({ overrides, start, end }) => {
    storeUser(overrides);
    answerIndicators(sleep, fatigue);

    await loadDataUser(h.ctx);

    expect(h.state.sleepWindowStartText.value).toMatch(start);
    expect(h.state.sleepWindowEndText.value).toMatch(end);
    expect(ids(h.state.indicadores.value)).toEqual([1, 2]);
  });
});

describe('loadDataUser when something is missing or fails', () => {
  // Each row starts from a loaded dashboard (the result's sleep total 300, the phone's own
  // 250) and reloads once more: without the day's result the row shows the phone's figure.
  it.each<{
    name: string;
    arrange: () => void;
    shown: string[];
    worker: string;
    line?: string;
    /**
     * Indicator requests over both loads: 2 means the second load reached the server, 1 that it
     * stopped before asking.
     */
    asked: number;
  }>([
    {
      name: 'the result request fails',
      // The row expects no log line: the failure is reported before it gets to the reload, whose
      // own catch is not reached.
      arrange: () => providers.getResultadoIndicador.mockRejectedValue(new Error('Request failed with status code 500')),
      shown: ['error: Error al obtener resultado del indicador: Exception: Request failed with status code 500'],
      worker: 'Ana Pérez',
      asked: 2,
    },
    {
      name: 'the result list is empty',
      arrange: () => answerIndicators(),
      shown: [],
      worker: 'Ana Pérez',
      asked: 2,
    },
    {
      name: 'the result list has a single entry',
      // One entry cannot fill two cards, so the reload throws and catches its own error: a log
      // line, no message to the user.
      arrange: () => answerIndicators(sleep),
      shown: [],
      worker: 'Ana Pérez',
      line: '❌ Error al cargar indicadores (sin conexión): Exception: Se esperaban dos indicadores; llegó 1',
      asked: 2,
    },
    {
      name: 'the device is offline, also after a fresh check',
      arrange: () => {
        // Both switches are needed: online = false sends the reload to a fresh check, and
        // checkFinds = false makes that check say offline too.
        monitor.online = false;
        monitor.checkFinds = false;
      },
      shown: [],
      worker: 'Ana Pérez',
      asked: 1,
    },
    {
      name: 'no worker is stored',
      // Without a worker the reload does not touch the name on screen, so the one from the first
      // load stays.
      arrange: () => app.storage.setUsuario([]),
      shown: [],
      worker: 'Ana Pérez',
      asked: 1,
    },
    {
      name: 'the stored worker is unreadable',
      // Written straight to the store, past the model, so that the id is a text where the decoder
      // wants a whole number.
      arrange: () => app.container.plain.write('usuario', [{ UsuarioID: '7', NombreCompleto: 'Otro' }]),
      shown: [],
      worker: 'Ana Pérez',
      line: '❌ Error leyendo el usuario guardado: Exception: "UsuarioID" debe ser un número entero; llegó un texto',
      asked: 1,
    },
  ])('$name: the cards are empty and the user sees what the row says', async (row) => {
    storeUser();
    answerIndicators(sleep, fatigue);
    await loadDataUser(h.ctx);
    h.state.localSleepMinutes.value = 250;
    // With both figures known, the server's 300 wins over the phone's 250.
    expect(h.state.sleepSum.value).toBe(300);
    row.arrange();
    const stored = app.container.plain.read('usuario');

    await loadDataUser(h.ctx);

    expect(h.state.sleepIndicator.value).toEqual(Indicador.empty);
    expect(h.state.secondIndicator.value).toEqual(Indicador.empty);
    expect(h.state.indicadores.value).toEqual([]);
    expect(h.state.sleepSum.value).toBe(250);
    expect(h.state.usuario.value.nombreCompleto).toBe(row.worker);
    expect(messages()).toEqual(row.shown);
    expect(providers.getResultadoIndicador).toHaveBeenCalledTimes(row.asked);
    const failures = app.logs.lines.filter((l) => l.startsWith('❌'));
    expect(failures).toEqual(row.line ? [row.line] : []);
    // Whatever was stored stays stored.
    expect(app.container.plain.read('usuario')).toEqual(stored);
    expect(h.calls.at(-1)).toBe('_updateHealthStatus');
  });

  it('offline by the monitor but online after a fresh check loads the cards', async () => {
    storeUser();
    answerIndicators(sleep, fatigue);
    monitor.online = false;
    monitor.checkFinds = true;

    await loadDataUser(h.ctx);

    expect(monitor.checks).toBe(1);
    expect(ids(h.state.indicadores.value)).toEqual([1, 2]);
  });

  it('a failing health status check does not make the load fail', async () => {
    // This harness is given no monitor, which counts as online, so the cards load before the
    // status check rejects.
    h = homeHarness({
      storage: app.storage,
      homeService: providers.service,
      ops: { _updateHealthStatus: async () => Promise.reject(new Error('sin cliente')) },
    });
    storeUser();
    answerIndicators(sleep, fatigue);

    await expect(loadDataUser(h.ctx)).resolves.toBeUndefined();
    expect(h.state.sleepSum.value).toBe(300);
  });
});

describe('upDateReport', () => {
  beforeEach(() => {
    app.storage.setUserLogin({ UsuarioID: 7, ColaboradorID: 70 });
    storeUser();
    answerIndicators(sleep, fatigue);
  });

  // Name, shift and hours all differ from the stored worker, so the checks can tell which profile
  // was used.
  const serverUser = usuarioJson({ NombreCompleto: 'Ana Pérez Gil', TurnoID: 3, HoraInicio: '06:00', HoraFin: '14:00' });

  it('stores the server profile and starts the reload without waiting for it', async () => {
    providers.usuarioObtener.mockResolvedValue(envelope([serverUser], (j) => Usuario.fromJson(j)));
    // Held open on purpose: if upDateReport waited for the reload, the await below would never
    // finish.
    const indicators = deferred<ReturnType<typeof envelope<Indicador>>>();
    providers.getResultadoIndicador.mockReturnValue(indicators.promise);

    await upDateReport(h.ctx);

    expect(providers.usuarioObtener).toHaveBeenCalledWith(7);
    expect(h.state.usuario.value.nombreCompleto).toBe('Ana Pérez Gil');
    expect(h.calls).toEqual(['loadDataUser']);
    expect(h.state.indicadores.value).toEqual([]);

    indicators.resolve(envelope([sleep, fatigue], Indicador.fromJson));
    // Advancing by 0 ms lets the pending promise steps run, which ends the background reload.
    await vi.advanceTimersByTimeAsync(0);
    // Shift 3 proves that the new profile was stored before the reload read it, as the reload
    // takes the shift from storage.
    expect(providers.getResultadoIndicador).toHaveBeenCalledWith('2025-03-05T09:00:00.000', 3, 7);
    expect(ids(h.state.indicadores.value)).toEqual([1, 2]);
    expect(h.state.sleepWindowStartText.value).toMatch(/^06:00 /);
    expect(messages()).toEqual([]);
  });

  // Two values of op times three ways out gives six cases; only op 1 owns the open dialog.
  describe.each([0, 1])('with op %i and a progress dialog open', (op) => {
    it.each<{ name: string; arrange: () => void; shown: string[]; line?: string }>([
      {
        name: 'the monitor reports no internet',
        arrange: () => (monitor.online = false),
        shown: ['error: No hay conexión a internet. Los cambios se sincronizarán cuando se restaure la conexión.'],
      },
      {
        name: 'the server answers no profile',
        arrange: () => providers.usuarioObtener.mockResolvedValue(envelope([], (j) => Usuario.fromJson(j))),
        shown: [],
      },
      {
        name: 'the profile request fails',
        arrange: () => providers.usuarioObtener.mockRejectedValue(new Error('Network Error')),
        shown: ['error: Error al actualizar los datos. Verifica tu conexión.'],
        line: '❌ Error al actualizar reporte: Exception: Network Error',
      },
    ])('$name: no reload', async (row) => {
      const stored = app.container.plain.read('usuario');
      // Notes how many dialogs are open at the moment a message appears, which the final count
      // alone could not show.
      const seen = messagesSeenWith(openSpinners);
      row.arrange();
      showSpinner();

      await upDateReport(h.ctx, op);

      expect(messages()).toEqual(row.shown);
      // The shift change's dialog is closed before its message; any other dialog is left alone.
      expect(seen.map((m) => m.at)).toEqual(row.shown.map(() => (op === 1 ? 0 : 1)));
      expect(openSpinners()).toBe(op === 1 ? 0 : 1);
      expect(h.calls).not.toContain('loadDataUser');
      expect(app.container.plain.read('usuario')).toEqual(stored);
      expect(h.state.usuario.value).toEqual(Usuario.empty);
      expect(app.logs.lines.filter((l) => l.startsWith('❌'))).toEqual(row.line ? [row.line] : []);
    });
  });

  it('with op 1 the success message comes after the reload, as the progress dialog closes', async () => {
    providers.usuarioObtener.mockResolvedValue(envelope([serverUser], (j) => Usuario.fromJson(j)));
    const seen = messagesSeenWith(() => ({ spinners: openSpinners(), cards: h.state.indicadores.value.length }));
    showSpinner();

    await upDateReport(h.ctx, 1);
    // The message comes from the reload that upDateReport leaves running, so the check has to let
    // that finish first.
    await vi.advanceTimersByTimeAsync(0);

    expect(seen).toEqual([{ text: 'Turno actualizado correctamente', style: 'success', at: { spinners: 0, cards: 2 } }]);
  });
});

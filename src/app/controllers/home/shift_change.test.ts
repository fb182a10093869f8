import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '@/core/dates';
import { ApiResponse } from '@/app/data/models/api_response';
import { Indicador } from '@/app/data/models/indicador';
import { Turno } from '@/app/data/models/turno';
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
import { changeTurno, loadTurnos, showTurnoSelectionDialog } from './shift_change';

let app: TestApp;
let providers: ScriptedProviders;
let monitor: FakeMonitor;
let h: HomeHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March 2025, 09:00. The indicator request expected after a
  // change carries this exact time, so the clock has to be fixed before the home is built.
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0));
  app = await setupTestApp();
  providers = scriptedProviders();
  monitor = new FakeMonitor();
  h = homeHarness({ storage: app.storage, homeService: providers.service, connectivity: monitor.asService() });
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * The style is joined to the text so that one comparison catches a right message shown in the
 * wrong style.
 */
const messages = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);
/**
 * Advancing by zero lets settled promises and zero-delay timers run while the clock stays at
 * 09:00.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const FAILED = 'error: Error al cambiar el turno. Verifica tu conexión e intenta nuevamente.';

const shiftsJson = [
  { TurnoID: 1, Nombre: 'Mañana' },
  { TurnoID: 2, Nombre: 'Noche' },
  { TurnoID: 3, Nombre: 'Madrugada' },
];

/** A signed-in worker on shift 2 with the shift list loaded, as the start-up leaves the home. */
async function signedInHome(): Promise<void> {
  // These two ids come back in the update body: 7 as both UsuarioID and UsuarioAccion, 70 as
  // ColaboradorID.
  app.storage.setUserLogin({ UsuarioID: 7, ColaboradorID: 70 });
  app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
  providers.getResultadoIndicador.mockResolvedValue(
    envelope([indicadorJson({ IndicadorID: 1 }), indicadorJson({ IndicadorID: 2 })], Indicador.fromJson),
  );
  providers.turnosObtener.mockResolvedValue(envelope(shiftsJson, Turno.fromJson));
  await h.ctx.ops.loadDataUser();
  await loadTurnos(h.ctx);
  // Emptied last, so that a later look at the calls shows what the change caused and not this
  // preparation.
  h.calls.length = 0;
}

/** Runs "Cambiar" and taps on its sheet: the shift at `index`, or a role such as 'cancel'. */
async function change(tap: number | string): Promise<void> {
  // Not awaited yet: changeTurno stands still until its sheet is answered, so awaiting it here
  // would hang the test.
  const run = changeTurno(h.ctx);
  await flush();
  const sheet = app.alerts.sheets.at(-1)!;
  // A number goes through the button's own role, so tap 2 answers "turno-2", the third shift,
  // whose TurnoID is 3.
  app.alerts.answer(typeof tap === 'number' ? sheet.buttons[tap]!.role : tap);
  await run;
}

describe('loadTurnos', () => {
  it.each<{ name: string; answer: () => Promise<ApiResponse<Turno>>; names: string[]; shown: string[]; failed: boolean }>([
    {
      name: 'the list',
      answer: async () => envelope(shiftsJson, Turno.fromJson),
      names: ['Mañana', 'Noche', 'Madrugada'],
      shown: [],
      failed: false,
    },
    {
      name: '"Valor" other than 1',
      // A refusal by the server is not an exception here: the user sees its text, the list ends up
      // empty and nothing is logged as a load error.
      answer: async () => envelope(shiftsJson, Turno.fromJson, 0, 'No se pudieron obtener los turnos'),
      names: [],
      shown: ['error: No se pudieron obtener los turnos'],
      failed: false,
    },
    {
      name: 'a shift without "Nombre"',
      // One malformed shift fails the load as a whole, so no partial list is offered.
      answer: async () => envelope([{ TurnoID: 1 }], Turno.fromJson),
      names: [],
      shown: [],
      failed: true,
    },
    {
      name: 'a failed request',
      answer: async () => Promise.reject(new Error('timeout of 120ms exceeded')),
      names: [],
      shown: [],
      failed: true,
    },
  ])('$name', async ({ answer, names, shown, failed }) => {
    providers.turnosObtener.mockImplementation(answer);

    // Resolving even after a failure is the rule callers lean on; the failed rows leave just a log
    // line.
    await expect(loadTurnos(h.ctx)).resolves.toBeUndefined();

    expect(h.state.turnos.value.map((t) => t.nombre)).toEqual(names);
    expect(messages()).toEqual(shown);
    expect(app.logs.lines.some((l) => l.startsWith('❌ Error al cargar turnos: Exception: '))).toBe(failed);
  });
});

describe('the selection sheet', () => {
  it('an empty list says so and offers only "Cancelar"', async () => {
    app.alerts.answer('cancel');
    // "cancel" equals no "turno-N" role, so the lookup finds nothing and the answer becomes null.
    await expect(showTurnoSelectionDialog([])).resolves.toBeNull();
    expect(app.alerts.sheets).toEqual([
      { title: 'Selecciona un turno', message: 'No hay turnos disponibles', buttons: [], cancelText: 'Cancelar' },
    ]);
  });

  it('offers one action per shift in the list order, with a clock, and answers the one tapped', async () => {
    const list = shiftsJson.map((j) => Turno.fromJson(j));
    const chosen = showTurnoSelectionDialog(list);
    await flush();
    const sheet = app.alerts.sheets[0]!;
    expect(sheet.message).toBe('Elige una opción de la lista');
    expect(sheet.buttons.map((b) => [b.text, b.icon])).toEqual([
      ['Mañana', 'time-outline'],
      ['Noche', 'time-outline'],
      ['Madrugada', 'time-outline'],
    ]);
    // The choice is traced back by role, and with two equal roles a tap on the second would return
    // the first shift.
    expect(new Set(sheet.buttons.map((b) => b.role)).size).toBe(3);

    app.alerts.answer(sheet.buttons[2]!.role);
    await expect(chosen).resolves.toBe(list[2]);
  });
});

describe('changeTurno', () => {
  beforeEach(signedInHome);

  // Both answers leave changeTurno before the connection check and before the spinner opens, hence
  // no message and no spinner to close.
  it.each(['cancel', 'backdrop'])('answering %s sends nothing and shows nothing', async (answer) => {
    await change(answer);

    expect(providers.atualizarTurno).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
    expect(openSpinners()).toBe(0);
    expect(h.calls).toEqual([]);
  });

  it('a choice while offline sends nothing and says why', async () => {
    // The connection is looked at after the choice, so the sheet still opens offline and can be
    // tapped.
    monitor.online = false;

    await change(2);

    expect(providers.atualizarTurno).not.toHaveBeenCalled();
    expect(messages()).toEqual(['error: No hay conexión a internet. No se puede cambiar el turno en este momento.']);
    expect(openSpinners()).toBe(0);
  });

  it('sends the four members in order, then reloads; the success comes only after the reload', async () => {
    providers.atualizarTurno.mockResolvedValue(envelope([]));
    providers.usuarioObtener.mockResolvedValue(
      envelope([usuarioJson({ TurnoID: 3, TurnoNombre: 'Madrugada', HoraInicio: '02:00', HoraFin: '10:00' })], (j) =>
        Usuario.fromJson(j),
      ),
    );
    // Holding back the indicators freezes the refresh halfway, where the spinner must still be
    // open and no success shown.
    const results = deferred<ApiResponse<Indicador>>();
    providers.getResultadoIndicador.mockReturnValue(results.promise);
    // The snapshot is taken as each message appears; looking afterwards could not tell whether the
    // spinner closed before or after it.
    const seen = messagesSeenWith(() => ({ spinners: openSpinners(), start: h.state.sleepWindowStartText.value }));

    await change(2);

    const body = providers.atualizarTurno.mock.calls[0]![0];
    // Compared as pairs because equality of plain objects ignores the order of their members.
    expect(Object.entries(body)).toEqual([
      ['UsuarioID', 7],
      ['ColaboradorID', 70],
      ['TurnoID', 3],
      ['UsuarioAccion', 7],
    ]);
    await flush();
    expect(h.calls).toEqual(['upDateReport', 'loadDataUser']);
    expect(openSpinners()).toBe(1);
    expect(messages()).toEqual([]);

    results.resolve(envelope([indicadorJson({ IndicadorID: 1 }), indicadorJson({ IndicadorID: 2 })], Indicador.fromJson));
    await flush();
    // Shift 3 comes from the reloaded profile, which proves that the profile is read before the
    // indicators are requested.
    expect(providers.getResultadoIndicador).toHaveBeenLastCalledWith('2025-03-05T09:00:00.000', 3, 7);
    expect(seen).toEqual([
      {
        text: 'Turno actualizado correctamente',
        style: 'success',
        at: { spinners: 0, start: formatTime(new Date(2025, 2, 5, 2, 0)) },
      },
    ]);
    expect(h.state.usuario.value.turnoNombre).toBe('Madrugada');
  });

  it.each<{ name: string; answer: () => Promise<ApiResponse>; line?: string }>([
    { name: '"Valor" other than 1', answer: async () => envelope([], undefined, 0, 'Turno no válido') },
    {
      name: 'a failed request',
      answer: async () => Promise.reject(new Error('Request failed with status code 500')),
      line: '❌ Error al cambiar turno: Exception: Request failed with status code 500',
    },
  ])('$name: the progress dialog closes before the error, and nothing is refreshed', async ({ answer, line }) => {
    // The first row makes the update answer negatively and the second makes it throw; both show
    // the same text, but only the throw is logged.
    providers.atualizarTurno.mockImplementation(answer);
    const seen = messagesSeenWith(openSpinners);

    await change(0);

    expect(messages()).toEqual([FAILED]);
    expect(seen.map((m) => m.at)).toEqual([0]);
    expect(h.calls).toEqual([]);
    // Shift 1 was tapped, yet the profile keeps shift 2, since local state changes only through
    // the refresh.
    expect(h.state.usuario.value.turnoID).toBe(2);
    expect(app.logs.lines.filter((l) => l.startsWith('❌'))).toEqual(line ? [line] : []);
  });
});

/*
 * Checks how the worker's identification number is looked up and how a finished sync run is
 * recorded under it. Each test builds a HomeContext through context(), which fills up to three
 * sources: the profile held in state, the stored profile list and the stored sign-in. The backend
 * call is the registrar mock, so the tests read the state and number sent from its calls, and read
 * skipped or failed records from the app's captured log lines. Both the app and the mock are made
 * anew before each test, so calls and lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasehomeController } from '@/app/controllers/basehome_controller';
import { Usuario } from '@/app/data/models/usuario';
import type { HomeService } from '@/app/data/services/home_service';
import type { JsonMap } from '@/core/json';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import type { HomeContext, HomeOps } from './home_context';
import { HomeState } from './home_state';
import { obtenerIdentificacionUsuarioId, registrarHistorialSincronizacion } from './sync_history';

let app: TestApp;
let registrar: ReturnType<typeof vi.fn<(estado: number, id: number) => Promise<boolean>>>;

beforeEach(async () => {
  app = await setupTestApp();
  registrar = vi.fn(async () => true);
});
afterEach(() => app.dispose());

interface Sources {
  /** The home's profile "IdentificacionID". */
  held?: number | null;
  /** The stored "usuario" list. */
  stored?: unknown[];
  /**
   * The stored sign-in, which is consulted only when the stored list has no map as its first
   * element.
   */
  userLogin?: JsonMap;
}

/**
 * Leaves a source out of storage when it is not given, so the default context yields no number at
 * all.
 */
function context({ held = null, stored, userLogin }: Sources = {}): HomeContext {
  const state = new HomeState();
  state.usuario.value = new Usuario({ usuarioID: 15, identificacionID: held });
  // Wrapping the raw element in a toJson object lets a test store what no Usuario would produce,
  // such as the bare 7 or a text number.
  if (stored) app.storage.setUsuario(stored.map((element) => ({ toJson: () => element as JsonMap })));
  if (userLogin) app.storage.setUserLogin(userLogin);
  return {
    state,
    storage: app.storage,
    homeService: { registrarHistorialSincronizacion: registrar } as unknown as HomeService,
    connectivity: undefined,
    basehome: new BasehomeController(),
    ops: {} as HomeOps,
  };
}

describe('obtenerIdentificacionUsuarioId', () => {
  // The '12a' and 12.5 rows expect null although the sign-in holds 5: a map at the head of the
  // list ends the lookup even when it yields nothing. Only an empty list, a non-map head or no
  // list falls through to the sign-in.
  it.each<{ from: string; sources: Sources; want: number | null }>([
    { from: 'the home\'s profile', sources: { held: 777, stored: [{ IdentificacionID: 1 }] }, want: 777 },
    { from: 'the stored list when the profile holds 0', sources: { held: 0, stored: [{ IdentificacionID: 12345 }] }, want: 12345 },
    { from: 'the stored list, a text parsed', sources: { stored: [{ IdentificacionID: '12345' }] }, want: 12345 },
    {
      from: 'the stored list, first key present wins',
      sources: { stored: [{ identificacionID: 3, IdentificacionID: 2, IdentificacionUsuarioID: 1 }] },
      want: 1,
    },
    { from: 'the stored list, a null key skipped', sources: { stored: [{ IdentificacionUsuarioID: null, IdentificacionID: 8 }] }, want: 8 },
    { from: 'the stored list, a text that is no integer', sources: { stored: [{ IdentificacionID: '12a' }], userLogin: { IdentificacionID: 5 } }, want: null },
    { from: 'the stored list, a decimal', sources: { stored: [{ IdentificacionID: 12.5 }], userLogin: { IdentificacionID: 5 } }, want: null },
    { from: 'the stored list without any key, sign-in not consulted', sources: { stored: [{ Nombre: 'Ana' }], userLogin: { IdentificacionID: 5 } }, want: null },
    { from: 'the sign-in when the list is empty', sources: { stored: [], userLogin: { IdentificacionUsuarioID: '42' } }, want: 42 },
    { from: 'the sign-in when the list\'s first element is no map', sources: { stored: [7], userLogin: { identificacionID: 43 } }, want: 43 },
    { from: 'the sign-in when no list is stored', sources: { userLogin: { IdentificacionID: 44 } }, want: 44 },
    { from: 'nowhere', sources: {}, want: null },
  ])('$from → $want', ({ sources, want }) => {
    expect(obtenerIdentificacionUsuarioId(context(sources))).toBe(want);
  });
});

describe('registrarHistorialSincronizacion', () => {
  it.each([
    { hadReadings: true, estado: 1 },
    { hadReadings: false, estado: 2 },
  ])('a run that had readings: $hadReadings → state $estado', async ({ hadReadings, estado }) => {
    await registrarHistorialSincronizacion(context({ held: 12345 }), hadReadings);
    // Comparing the whole call list also proves that the record was sent exactly once.
    expect(registrar.mock.calls).toEqual([[estado, 12345]]);
    expect(app.logs.lines).toEqual([]);
  });

  // The second case gets a real 0 out of the stored list, which is treated like a missing number.
  it.each<{ case: string; sources: Sources }>([
    { case: 'no identification number', sources: {} },
    { case: 'an identification number of 0', sources: { stored: [{ IdentificacionID: 0 }] } },
  ])('$case: nothing is recorded, one debug line says so', async ({ sources }) => {
    await registrarHistorialSincronizacion(context(sources), true);
    expect(registrar).not.toHaveBeenCalled();
    expect(app.logs.lines).toEqual(['⚠️ Sin número de identificación del usuario: no se registra el historial de sincronización']);
  });

  it('an error escaping the call is caught and written down', async () => {
    registrar.mockRejectedValue(new Error('se cayó'));
    // The promise must resolve, since the caller's run may not fail because its history record
    // did.
    await expect(registrarHistorialSincronizacion(context({ held: 12345 }), true)).resolves.toBeUndefined();
    expect(app.logs.lines).toEqual(['❌ Error al registrar historial de sincronización: Exception: se cayó']);
  });
});

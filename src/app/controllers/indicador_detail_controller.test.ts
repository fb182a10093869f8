/*
 * Runs the detail controller inside a test app: a route is opened with an argument, the page
 * creates the controller, and the controller loads rows through a home service whose providers are
 * scripted. Each test stores a worker and sets the answer first, because opening the route already
 * starts the load. The assertions then follow the load state, the request's arguments, the
 * messages shown and the log lines. App and providers are rebuilt before each test, under a fixed
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/shell/navigator';
import { find, registry } from '@/core/registry';
import type { ApiResponse } from '@/app/data/models/api_response';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { Usuario } from '@/app/data/models/usuario';
import { deferred } from '@/test_support/connectivity_fakes';
import { HomeService } from '@/app/data/services/home_service';
import { Routes } from '@/app/routes/route_names';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import {
  envelope,
  indicadorJson,
  scriptedProviders,
  usuarioJson,
  type ScriptedProviders,
} from './home/home_modules.fixture';
import { IndicadorDelDia } from './indicador_detail/indicador_del_dia';
import { IndicadorDetailController } from './indicador_detail_controller';

let app: TestApp;
let providers: ScriptedProviders;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2025 at 09:00, the moment expected in the request for
  // an indicator of the current day.
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0));
  app = await setupTestApp();
  providers = scriptedProviders();
  // Must be registered before a route is opened, since the controller's load goes through this
  // service as soon as it starts.
  registry.put(HomeService, providers.service, { permanent: true });
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds moves no clock time but lets pending promise steps run, which is
 * enough for an already answered load to finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Identifier 2 is the last argument expected in the requests, and 37.9 is the value later read as
 * "37%".
 */
const fatigue = Indicador.fromJson(indicadorJson({ IndicadorID: 2, Nombre: 'Fatiga', ResultadoValor: 37.9 }));
const rowsJson = [
  { MedicionNombre: 'Frecuencia cardiaca', MedicionValor: 62, EstadoRango: '1', UOM: 'bpm' },
  { MedicionNombre: 'Variabilidad', MedicionValor: 18, EstadoRango: '0', UOM: 'ms' },
];

/**
 * Without this call the load ends at "Usuario no encontrado" and makes no request.
 */
function storeUser(): void {
  app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
}

/**
 * The answer holds for every later request until a test replaces it.
 */
function answerRows(rows: Record<string, unknown>[]): void {
  providers.getResultadoIndicadorDetail.mockResolvedValue(envelope(rows, IndicadorDetail.fromJson));
}

/** Opens the detail route as the dashboard does and lets the page create its controller. */
async function open(argument?: unknown): Promise<IndicadorDetailController> {
  await navigator.start(Routes.indicadorDetail, argument);
  return find(IndicadorDetailController);
}

/** The load state as the page tells it apart. */
function stateOf(c: IndicadorDetailController) {
  // Rows are reduced to their count, so one comparison covers loading, error and data together.
  return { isLoading: c.isLoading.value, errorMessage: c.errorMessage.value, rows: c.details.value.length };
}

describe('opening the detail', () => {
  it('loads the rows of the indicator it was opened with, through the loading state', async () => {
    storeUser();
    // A promise the test settles itself keeps the request pending, so the loading state can be
    // observed before the rows arrive.
    const answer = deferred<ApiResponse<IndicadorDetail>>();
    providers.getResultadoIndicadorDetail.mockReturnValue(answer.promise);

    const c = await open(fatigue);

    expect(c.indicador.value).toBe(fatigue);
    expect(stateOf(c)).toEqual({ isLoading: true, errorMessage: '', rows: 0 });
    // The order is moment, shift, worker, indicator: the first 2 is the stored worker's `turnoID`,
    // 7 the `usuarioID`, and the last 2 the indicator's identifier.
    expect(providers.getResultadoIndicadorDetail).toHaveBeenCalledWith('2025-03-05T09:00:00.000', 2, 7, 2);

    answer.resolve(envelope(rowsJson, IndicadorDetail.fromJson));
    await flush();
    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: '', rows: 2 });
    expect(c.details.value.map((d) => d.medicionNombre)).toEqual(['Frecuencia cardiaca', 'Variabilidad']);
    expect(app.logs.lines).toContain('✅ Detalle del indicador cargado exitosamente: 2 elementos');
  });

  it('loads the rows of the day an earlier day’s indicator was opened for, and says which day it is', async () => {
    storeUser();
    answerRows(rowsJson);
    // 15:30 is given on purpose: the controller keeps just the calendar day, so both `dia` and the
    // request show midnight.
    const c = await open(new IndicadorDelDia(fatigue, new Date(2025, 2, 1, 15, 30)));
    await flush();
    expect(c.indicador.value).toBe(fatigue);
    expect(c.dia.value).toEqual(new Date(2025, 2, 1));
    expect(providers.getResultadoIndicadorDetail).toHaveBeenCalledWith('2025-03-01T00:00:00.000', 2, 7, 2);
    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: '', rows: 2 });
  });

  // A plain object with the right field names is still refused, because the argument is recognised
  // with `instanceof`. A worker is stored, so the missing request can't be due to a missing user.
  it.each([
    ['no argument', undefined],
    ['an argument of another type', { IndicadorID: 2, Nombre: 'Fatiga' }],
  ])('with %s it makes no request and shows the empty indicator', async (_name, argument) => {
    storeUser();
    const c = await open(argument);
    await flush();

    expect(providers.getResultadoIndicadorDetail).not.toHaveBeenCalled();
    expect(c.indicador.value).toEqual(Indicador.empty);
    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: '', rows: 0 });
  });
});

describe('a load that fails', () => {
  // `asked` tells whether the request was reached, `shown` lists the messages put on screen, and
  // `line` is the one warning or error log line expected, if any.
  it.each<{ name: string; arrange: () => void; errorMessage: string; asked: boolean; shown: string[]; line?: string }>([
    {
      name: 'no stored worker',
      arrange: () => undefined,
      errorMessage: 'Usuario no encontrado',
      asked: false,
      shown: [],
    },
    {
      name: 'an empty answer',
      arrange: () => {
        storeUser();
        answerRows([]);
      },
      errorMessage: 'No se encontraron detalles para este indicador',
      asked: true,
      shown: [],
      line: '⚠️ No se encontraron detalles para el indicador 2',
    },
    {
      name: 'a failed request',
      // A rejected request doesn't reach the controller's `catch`: the failure is shown as a
      // message on the way, and the controller then sees no rows, so its text equals that of an
      // empty answer.
      arrange: () => {
        storeUser();
        providers.getResultadoIndicadorDetail.mockRejectedValue(new Error('Request failed with status code 500'));
      },
      errorMessage: 'No se encontraron detalles para este indicador',
      asked: true,
      shown: ['error: Error al obtener resultado del indicador: Exception: Request failed with status code 500'],
      line: '⚠️ No se encontraron detalles para el indicador 2',
    },
    {
      name: 'an unreadable stored worker',
      // Written straight to the store to bypass `setUsuario`. Reading it back throws inside the
      // load's `try`, so the error text carries the prefix and the request is never made.
      arrange: () => app.container.plain.write('usuario', ['no es un perfil']),
      errorMessage: 'Error al cargar el detalle: Exception: El usuario guardado no es un objeto',
      asked: false,
      shown: [],
      line: '❌ Error cargando detalle del indicador: Exception: El usuario guardado no es un objeto',
    },
  ])('$name: "$errorMessage"', async (row) => {
    // Has to come before opening, which starts the load at once.
    row.arrange();

    const c = await open(fatigue);
    await flush();

    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: row.errorMessage, rows: 0 });
    expect(providers.getResultadoIndicadorDetail).toHaveBeenCalledTimes(row.asked ? 1 : 0);
    expect(app.shownMessages.map((m) => `${m.style}: ${m.text}`)).toEqual(row.shown);
    // Success lines and lines of other origin are filtered out by their first symbol; a row
    // without `line` must leave none.
    expect(app.logs.lines.filter((l) => /^(❌|⚠️)/.test(l))).toEqual(row.line ? [row.line] : []);
  });

  it('a retry after "Usuario no encontrado", with the worker now stored, loads the rows and clears the error', async () => {
    const c = await open(fatigue);
    await flush();
    expect(c.errorMessage.value).toBe('Usuario no encontrado');

    storeUser();
    answerRows(rowsJson);
    // Not awaited yet: the load runs synchronously up to its request, so the flag is already set
    // and the old error cleared on the next lines.
    const retry = c.refreshData();
    expect(c.isLoading.value).toBe(true);
    expect(c.errorMessage.value).toBe('');
    await retry;

    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: '', rows: 2 });
  });

  it('a failed reload keeps the rows already shown', async () => {
    storeUser();
    answerRows(rowsJson);
    const c = await open(fatigue);
    await flush();

    // An empty answer sets the error but doesn't touch `details`, so the two rows of the first
    // load remain.
    answerRows([]);
    await c.refreshData();

    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: 'No se encontraron detalles para este indicador', rows: 2 });
  });

  it('a retry while a load runs waits for that load instead of starting another', async () => {
    storeUser();
    const answer = deferred<ApiResponse<IndicadorDetail>>();
    providers.getResultadoIndicadorDetail.mockReturnValue(answer.promise);
    const c = await open(fatigue);

    // The first load is still pending here, so this call receives its promise; resolving the
    // single answer completes both.
    const retry = c.refreshData();
    answer.resolve(envelope(rowsJson, IndicadorDetail.fromJson));
    await retry;

    expect(providers.getResultadoIndicadorDetail).toHaveBeenCalledOnce();
    expect(stateOf(c)).toEqual({ isLoading: false, errorMessage: '', rows: 2 });
  });
});

describe('the rules read the indicator shown', () => {
  // No rows are scripted, because these answers come from the indicator itself, which is set
  // before the load starts.
  it('answers for the fatigue indicator it was opened with', async () => {
    storeUser();
    const c = await open(fatigue);

    expect(c.isSleepIndicator()).toBe(false);
    expect(c.isFatigaIndicator()).toBe(true);
    expect(c.isResultApto()).toBe(true);
    expect(c.getResultStatus()).toBe('APTO');
    expect(c.getFatigaPercentage()).toBe('37%');
    expect(c.getDateRange()).toBe('Entre 22:05 y 06:30');
    // The out-of-range colour #FFB6B6 in decimal: FF is 255 and B6 is 182, fully opaque.
    expect(c.getSubIndicatorColor(IndicadorDetail.fromJson({ EstadoRango: '0' })).toCss()).toBe('rgba(255, 182, 182, 1)');
  });
});

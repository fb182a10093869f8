/*
 * Checks how the controller of the worker's last days loads them and opens one, with the real
 * service between it and a fake provider call. The clock is frozen and the app is new for each
 * test; the worker comes from that app's storage, so a test has to store one before a load can
 * reach the provider. Outcomes are read from the controller's refs and from the navigator's route
 * and argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '@/core/registry';
import { navigator } from '@/app/shell/navigator';
import { ApiResponse } from '@/app/data/models/api_response';
import { DiaResultado } from '@/app/data/models/dia_resultado';
import { Indicador } from '@/app/data/models/indicador';
import { Usuario } from '@/app/data/models/usuario';
import type { HistorialProvider } from '@/app/data/provider/historial_provider';
import { MisDiasService } from '@/app/data/services/mis_dias_service';
import { Routes } from '@/app/routes/route_names';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { indicadorJson, usuarioJson } from './home/home_modules.fixture';
import { IndicadorDelDia } from './indicador_detail/indicador_del_dia';
import { LOAD_FAILED_TEXT, MisDiasController, NO_USER_TEXT } from './mis_dias_controller';

let app: TestApp;
let getHistorial: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March 2025, 07:30 local time. The controller's default
  // clock reads it, which fixes both the time it requests and the day that counts as today.
  vi.setSystemTime(new Date(2025, 2, 10, 7, 30));
  app = await setupTestApp();
  getHistorial = vi.fn();
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

const day = (fecha: string, veredicto: string | null, indicadores: Record<string, unknown>[] = []) => ({ Fecha: `${fecha}T00:00:00.000`, Veredicto: veredicto, Indicadores: indicadores });
const answer = (days: Record<string, unknown>[], valor = 1, mensaje = '') => ApiResponse.fromJson({ Valor: valor, Mensaje: mensaje, data: days }, DiaResultado.fromJson);
const sueno = indicadorJson({ IndicadorID: 1, ResultadoNombre: 'NO APTO', ResultadoValor: 240 });

function controller(): MisDiasController {
  // Storage is looked up during construction, so the test app must exist first. A controller built
  // by hand runs no onInit, which leaves the start of each load to the test.
  return new MisDiasController(new MisDiasService({ getHistorial } as unknown as HistorialProvider));
}

describe('the worker’s last days', () => {
  it('are read for the stored worker’s shift up to now, oldest first', async () => {
    app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
    getHistorial.mockResolvedValue(answer([day('2025-03-09', 'NO APTO', [sueno]), day('2025-03-10', null)]));
    const c = controller();
    await c.load();
    expect(getHistorial).toHaveBeenCalledWith('2025-03-10T07:30:00.000', 2, 7);
    expect(c.dias.value.map((d) => [d.fecha, d.veredicto, d.indicadores.length])).toEqual([
      [new Date(2025, 2, 9), 'NO APTO', 1],
      [new Date(2025, 2, 10), null, 0],
    ]);
    expect(c.errorMessage.value).toBe('');
  });

  // The last number tells whether a good load comes first: with 1, its single day must survive the
  // failure; with 0, the list stays empty. The unreadable day is built inside an async mock, so an
  // error while parsing it rejects the request instead of escaping from the arranging step.
  it.each([
    ['no stored worker', () => undefined, NO_USER_TEXT, 0],
    ['a failed request', () => getHistorial.mockRejectedValue(new Error('Request failed with status code 500')), LOAD_FAILED_TEXT, 1],
    ['a refusal', () => getHistorial.mockResolvedValue(answer([], 0, 'No')), LOAD_FAILED_TEXT, 1],
    ['a day that cannot be read', () => getHistorial.mockImplementation(async () => answer([{ Fecha: 'ayer', Veredicto: null }])), LOAD_FAILED_TEXT, 1],
  ])('say why with %s, and keep the days of the load before', async (_case, arrange, message, calls) => {
    const c = controller();
    if (calls > 0) {
      app.storage.setUsuario([Usuario.fromJson(usuarioJson())]);
      getHistorial.mockResolvedValueOnce(answer([day('2025-03-10', 'APTO')]));
      await c.load();
    }
    // The good answer was queued for one call and is used up by now, so the next load meets the
    // failing mock.
    arrange();
    await c.load();
    expect(c.errorMessage.value).toBe(message);
    expect(c.dias.value).toHaveLength(calls > 0 ? 1 : 0);
    expect(c.isLoading.value).toBe(false);
  });

  it('open today’s indicator as the home does, and an earlier day’s for that day', async () => {
    await navigator.start(Routes.misDias);
    const c = find(MisDiasController);
    const indicador = Indicador.fromJson(sueno);
    const earlier = DiaResultado.fromJson(day('2025-03-08', 'NO APTO', [sueno]));
    const today = DiaResultado.fromJson(day('2025-03-10', 'NO APTO', [sueno]));
    await c.abrir(earlier, indicador);
    const argument = navigator.arguments as IndicadorDelDia;
    expect([navigator.currentRoute, argument instanceof IndicadorDelDia, argument.fecha]).toEqual([Routes.indicadorDetail, true, new Date(2025, 2, 8)]);
    await navigator.back();
    await c.abrir(today, indicador);
    // Identity, not equality: 10 March matches the clock, so the same object is passed on, whereas
    // 8 March was wrapped with its date.
    expect(navigator.arguments).toBe(indicador);
  });
});

/**
 * The reload of the signed-in worker and of the day's indicators, and the report refresh
 * that fetches the profile from the server first.
 */
import { formatTime } from '@/core/dates';
import { hideSpinner } from '@/app/shell/dialogs';
import { exceptionText } from '@/core/errors';
import { toLocalIso } from '@/core/local_datetime';
import { hourOf, minuteOf } from '@/core/time_of_day';
import { debugLog } from '@/core/log';
import { showMessageError, showMessageSucces } from '@/app/shell/messages';
import { Indicador } from '@/app/data/models/indicador';
import type { Usuario } from '@/app/data/models/usuario';
import type { HomeContext } from './home_context';
import type { HomeState } from './home_state';
import { readStoredUsuario } from './stored_user';

export interface Saludo {
  saludo: string;
  /** 1 morning, 2 afternoon, 3 night. */
  type: number;
}

/** What the sleep window shows for a shift time the profile does not have. */
export const MISSING_TIME_TEXT = '--:--';

export const SHIFT_CHANGED_TEXT = 'Turno actualizado correctamente';
export const REPORT_OFFLINE_TEXT =
  'No hay conexión a internet. Los cambios se sincronizarán cuando se restaure la conexión.';
export const REPORT_FAILED_TEXT = 'Error al actualizar los datos. Verifica tu conexión.';

export function obtenerSaludoSegunHora(now: Date = new Date()): Saludo {
  const hour = now.getHours();
  if (hour >= 5 && hour <= 11) return { saludo: 'Buenos días', type: 1 };
  if (hour >= 12 && hour <= 18) return { saludo: 'Buenas tardes', type: 2 };
  return { saludo: 'Buenas noches', type: 3 };
}

/** The time of day as named, drawn on a date where every time exists (not the clock-change day's clock). */
function timeText(time: Date | null): string {
  return time ? formatTime(new Date(2000, 0, 1, hourOf(time), minuteOf(time))) : MISSING_TIME_TEXT;
}

/** The stored worker, or null; an unreadable stored profile counts as none and stays stored. */
function storedUsuario(ctx: HomeContext): Usuario | null {
  try {
    return readStoredUsuario(ctx.storage);
  } catch (error) {
    debugLog(`❌ Error leyendo el usuario guardado: ${exceptionText(error)}`);
    return null;
  }
}

/** Online as the monitor publishes it, or after a fresh check when it says offline. No monitor: online. */
async function deviceIsOnline(ctx: HomeContext): Promise<boolean> {
  const monitor = ctx.connectivity;
  if (!monitor || monitor.hasInternet) return true;
  return monitor.checkConnection();
}

async function loadIndicadores(ctx: HomeContext, usuario: Usuario): Promise<void> {
  const { state } = ctx;
  try {
    if (!(await deviceIsOnline(ctx))) {
      ctx.ops._loadIndicadoresFromCache();
      return;
    }
    const list = await ctx.homeService.getResultadoIndicador(toLocalIso(new Date()), usuario.turnoID, usuario.usuarioID);
    if (list.length === 0) return;
    // The dashboard's two cards are the first two results; fewer cannot fill them.
    if (list.length < 2) throw new Error(`Se esperaban dos indicadores; llegó ${list.length}`);
    const [sleep, second] = list as [Indicador, Indicador];
    state.sleepIndicator.value = sleep;
    state.secondIndicator.value = second;
    state.indicadores.value = [...list];
    state.serverSleepMinutes.value = sleep.totalSesionReal;
    debugLog(`💤 Sleep_sum actualizado desde servidor: ${sleep.totalSesionReal}`);
  } catch (error) {
    debugLog(`❌ Error al cargar indicadores (sin conexión): ${exceptionText(error)}`);
    ctx.ops._loadIndicadoresFromCache();
  }
}

/**
 * Reloads the stored worker and the day's indicators. `op` 1 ends a shift change: its
 * progress dialog closes and the success message follows the reload. It never fails.
 */
export async function loadDataUser(ctx: HomeContext, op = 0): Promise<void> {
  const { state } = ctx;
  const usuario = storedUsuario(ctx);
  state.sleepIndicator.value = Indicador.empty;
  state.secondIndicator.value = Indicador.empty;
  state.indicadores.value = [];
  // Without the day's result, "Horas dormidas" is the phone's own figure, never the last result's.
  state.serverSleepMinutes.value = null;
  if (usuario) {
    state.usuario.value = usuario;
    state.sleepWindowStartText.value = timeText(usuario.horaInicio);
    state.sleepWindowEndText.value = timeText(usuario.horaFin);
    await loadIndicadores(ctx, usuario);
    state.rebuilds.value++;
  }
  if (op === 1) {
    hideSpinner();
    showMessageSucces(SHIFT_CHANGED_TEXT);
  }
  try {
    await ctx.ops._updateHealthStatus();
  } catch (error) {
    debugLog(`❌ Error actualizando el estado de salud: ${exceptionText(error)}`);
  }
}

/**
 * Fetches the worker's profile from the server, then starts the reload. With `op` 1 the shift
 * change's progress dialog is still open: every way out that does not reach the reload closes
 * it before its message. It never fails.
 */
export async function upDateReport(ctx: HomeContext, op = 0): Promise<void> {
  const closeProgress = (): void => {
    if (op === 1) hideSpinner();
  };
  if (ctx.connectivity && !ctx.connectivity.hasInternet) {
    closeProgress();
    showMessageError(REPORT_OFFLINE_TEXT);
    return;
  }
  try {
    const usuarios = await ctx.homeService.updateUsuarioInfo();
    const first = usuarios[0];
    if (!first) {
      closeProgress();
      return;
    }
    ctx.state.usuario.value = first;
    void ctx.ops.loadDataUser({ op }).catch((error: unknown) => {
      debugLog(`❌ Error al actualizar reporte: ${exceptionText(error)}`);
    });
  } catch (error) {
    debugLog(`❌ Error al actualizar reporte: ${exceptionText(error)}`);
    closeProgress();
    showMessageError(REPORT_FAILED_TEXT);
  }
}

/** Puts the indicator state back to empty; despite the name it reads nothing. */
export function loadIndicadoresFromCache(state: HomeState): void {
  state.sleepIndicator.value = Indicador.empty;
  state.secondIndicator.value = Indicador.empty;
  state.indicadores.value = [];
  state.serverSleepMinutes.value = null;
}

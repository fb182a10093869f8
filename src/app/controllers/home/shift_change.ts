/** The worker's shift: the list offered, the selection sheet and the change with its refresh. */
import { dialogs, hideSpinner, showSpinner } from '@/app/shell/dialogs';
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { showMessageError } from '@/app/shell/messages';
import type { Turno } from '@/app/data/models/turno';
import type { TurnoUpdateBody } from '@/app/data/services/home_service';
import type { HomeContext } from './home_context';

export const SHIFT_SHEET_TITLE = 'Selecciona un turno';
export const SHIFT_SHEET_EMPTY = 'No hay turnos disponibles';
export const SHIFT_SHEET_MESSAGE = 'Elige una opción de la lista';
export const SHIFT_OFFLINE_TEXT = 'No hay conexión a internet. No se puede cambiar el turno en este momento.';
export const SHIFT_FAILED_TEXT = 'Error al cambiar el turno. Verifica tu conexión e intenta nuevamente.';

/** The sheet action's role for the shift at this position (positions stay unique if two shifts share an id). */
const roleOf = (index: number): string => `turno-${index}`;

/** Loads the shift list once; a failure (already shown by the HTTP layer) leaves it as it was. Never fails. */
export async function loadTurnos(ctx: HomeContext): Promise<void> {
  try {
    ctx.state.turnos.value = await ctx.homeService.turnosObtener();
  } catch (error) {
    debugLog(`❌ Error al cargar turnos: ${exceptionText(error)}`);
  }
}

/** The selection sheet: the chosen shift, or null for "Cancelar", a tap outside or a sheet that cannot open. */
export async function showTurnoSelectionDialog(list: readonly Turno[]): Promise<Turno | null> {
  try {
    const role = await dialogs.actionSheet({
      title: SHIFT_SHEET_TITLE,
      message: list.length === 0 ? SHIFT_SHEET_EMPTY : SHIFT_SHEET_MESSAGE,
      buttons: list.map((turno, index) => ({ text: turno.nombre, role: roleOf(index), icon: 'time-outline' })),
      cancelText: 'Cancelar',
    });
    return list.find((_, index) => roleOf(index) === role) ?? null;
  } catch (error) {
    debugLog(`❌ Error mostrando los turnos: ${exceptionText(error)}`);
    return null;
  }
}

/**
 * The dashboard's "Cambiar": pick a shift, send it, then refresh the profile and the day's
 * indicators. The progress dialog opened here is closed on every way out, by the refresh
 * when it runs. Never fails.
 */
export async function changeTurno(ctx: HomeContext): Promise<void> {
  const turno = await showTurnoSelectionDialog(ctx.state.turnos.value);
  if (!turno) return;
  if (ctx.connectivity && !ctx.connectivity.hasInternet) {
    showMessageError(SHIFT_OFFLINE_TEXT);
    return;
  }
  showSpinner();
  try {
    const usuario = ctx.state.usuario.value;
    const body: TurnoUpdateBody = {
      UsuarioID: usuario.usuarioID,
      ColaboradorID: usuario.colaboradorID,
      TurnoID: turno.turnoID,
      UsuarioAccion: usuario.usuarioID,
    };
    if (!(await ctx.homeService.actualizarTurno(body))) {
      hideSpinner();
      showMessageError(SHIFT_FAILED_TEXT);
      return;
    }
  } catch (error) {
    hideSpinner();
    debugLog(`❌ Error al cambiar turno: ${exceptionText(error)}`);
    showMessageError(SHIFT_FAILED_TEXT);
    return;
  }
  // The refresh closes the progress dialog and shows the outcome.
  void ctx.ops.upDateReport({ op: 1 }).catch((error: unknown) => {
    debugLog(`❌ Error al actualizar reporte: ${exceptionText(error)}`);
  });
}

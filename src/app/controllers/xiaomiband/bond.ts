/**
 * The system-level bond between phone and band: the overview, the bond step of a
 * connection, the owner's manual confirmation and the clearing of the bond.
 */
import { settings } from '@/core/settings';
import { delay } from '@/core/delay';
import { debugLog } from '@/core/log';
import { failureText, sameAddress, type BleClient, type BleDevice } from '@/platform/ble/ble';
import { BOND_CHECKS, BOND_WATCHDOG_MS, MAX_BOND_ATTEMPTS, type BandContext } from './band_context';
import type { BandState } from './band_state';
import { guiaEmparejamiento, Textos } from './texts';

/** A bond-list entry is the band when its identifier is the target address. */
function esLaBanda(device: BleDevice): boolean {
  return sameAddress(device.remoteId, settings.targetBandAddress);
}

/**
 * Reads the phone's bond list anew on each call, which is what lets the polling loops below notice
 * a change. A failed read is not caught here; it rejects to the caller.
 */
async function bandaEmparejada(ble: BleClient): Promise<boolean> {
  return (await ble.bondedDevices()).some(esLaBanda);
}

/** Reports the phone's bonds; changes none. */
export async function verificarEstadoEmparejamiento(ctx: BandContext): Promise<void> {
  const { state } = ctx;
  try {
    const bonded = await ctx.ble.bondedDevices();
    if (bonded.length === 0) {
      state.estadoEmparejamiento.value = 'Sin dispositivos emparejados';
      return;
    }
    state.estadoEmparejamiento.value = `Total emparejados: ${bonded.length}`;
    for (const d of bonded) debugLog(`  - ${d.platformName || 'Sin nombre'} (${d.remoteId.toUpperCase()})`);
    state.estadoEmparejamiento.value = bonded.some(esLaBanda) ? 'Mi Band 9 emparejada ✅' : 'Mi Band 9 NO emparejada ❌';
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error verificando estado de emparejamiento: ${error}`);
    state.estadoEmparejamiento.value = `Error verificando: ${error}`;
  }
}

/**
 * The bond step of a connection. A pending confirmation ends it normally, so the caller goes
 * on; any other failure is passed on only from the third attempt.
 */
export async function verificarYEmparejar(ctx: BandContext): Promise<void> {
  const { state, ble } = ctx;
  try {
    const device = state._dispositivo;
    if (!device) throw new Error('No hay dispositivo conectado');
    // Counted before anything is tried, and set back to 0 once the band is found bonded. The texts
    // and the limits below therefore see 1 on the first attempt.
    state._intentosEmparejamiento += 1;
    debugLog(`🔗 Verificando estado de emparejamiento BLE (intento ${state._intentosEmparejamiento}/${MAX_BOND_ATTEMPTS})...`);
    state.estadoEmparejamiento.value = 'Verificando...';
    state.estadoBonding.value = 'verificando';
    state.cancelarTimerEmparejamiento();

    // Checked before the attempt limit, so a band that was bonded in the meantime passes even when
    // the attempts are used up.
    if (await bandaEmparejada(ble)) {
      state.estadoEmparejamiento.value = 'Ya emparejado ✅';
      state.estadoBonding.value = 'emparejado';
      state._intentosEmparejamiento = 0;
      return;
    }
    // Attempts 1 to 3 may request a bond; the fourth makes the count 4, which exceeds 3, and stops
    // here without a request. The error goes to the outer catch, which overwrites these texts and
    // passes it on.
    if (state._intentosEmparejamiento > MAX_BOND_ATTEMPTS) {
      state.estadoEmparejamiento.value = 'Máximo de intentos alcanzado ❌';
      state.estadoBonding.value = 'fallido';
      throw new Error('Máximo de intentos de emparejamiento alcanzado');
    }

    state.estadoConexion.value = 'Emparejando dispositivo...';
    state.estadoEmparejamiento.value = 'Iniciando emparejamiento...';
    state.estadoBonding.value = 'emparejando';
    // The watchdog only reports; the step goes on.
    state._timerEmparejamiento = setTimeout(() => {
      state._timerEmparejamiento = null;
      state.estadoEmparejamiento.value = 'Timeout de emparejamiento ⏰';
      state.estadoBonding.value = 'timeout';
      state.mensajeError.value = Textos.timeoutEmparejamiento;
    }, BOND_WATCHDOG_MS);

    // The inner try keeps an unfinished bond apart from real failures: a rejected createBond and a
    // wait that ran out both land in its catch, where they become guidance for the user instead of
    // an error for the caller.
    try {
      await ble.createBond(device);
      const checks = await esperarEmparejamiento(ctx);
      state.cancelarTimerEmparejamiento();
      if (checks === null) {
        state.estadoBonding.value = 'pendiente_confirmacion';
        // Thrown only to reach the catch below, which looks at the bond list once more before
        // asking the user to confirm.
        throw new Error('Emparejamiento pendiente de confirmación manual');
      }
      debugLog(`🎉 Emparejamiento BLE exitoso tras ${checks}s`);
      state.estadoConexion.value = 'Emparejado - Preparando autenticación...';
      state.estadoEmparejamiento.value = 'Emparejado exitosamente ✅';
      state.estadoBonding.value = 'emparejado';
      state._intentosEmparejamiento = 0;
      state.mensajeError.value = '';
    } catch (inner) {
      state.cancelarTimerEmparejamiento();
      const error = failureText(inner);
      debugLog(`⚠️ Error o timeout en createBond: ${error}`);
      // A failed request does not prove the band is unbonded, since the user may have accepted
      // late, so the list decides. If this read itself fails, the error leaves the inner catch and
      // is handled by the outer one.
      if (await bandaEmparejada(ble)) {
        state.estadoEmparejamiento.value = 'Emparejado (detectado tardíamente) ✅';
        state.estadoBonding.value = 'emparejado';
        state._intentosEmparejamiento = 0;
        state.mensajeError.value = '';
        return;
      }
      // The caller goes on: discovery and authentication run with the bond still pending.
      state.estadoConexion.value = 'Confirma emparejamiento en la banda...';
      state.estadoEmparejamiento.value = 'Esperando confirmación manual';
      state.estadoBonding.value = 'pendiente_confirmacion';
      state.mensajeError.value = Textos.confirmacionRequerida(state._intentosEmparejamiento, error);
    }
  } catch (e) {
    state.cancelarTimerEmparejamiento();
    const error = failureText(e);
    debugLog(`❌ Error crítico durante emparejamiento: ${error}`);
    state.mensajeError.value = `Error de emparejamiento: ${error}`;
    state.estadoConexion.value = 'Error de emparejamiento';
    state.estadoEmparejamiento.value = `Error: ${error}`;
    state.estadoBonding.value = 'error';
    // With the count at 1 or 2 the failure is only shown and the step returns normally; at 3 or
    // more the caller receives it as well.
    if (state._intentosEmparejamiento >= MAX_BOND_ATTEMPTS) throw e;
  }
}

/** Checks the bond list once a second after a bond request; the number of checks it took, or null. */
async function esperarEmparejamiento(ctx: BandContext): Promise<number | null> {
  // Waits before each look, so a bond made during the third second returns 3. Fifteen misses take
  // at least 15 seconds, and the caller's watchdog keeps running over both the bond request and
  // this wait.
  for (let i = 1; i <= BOND_CHECKS; i++) {
    await delay(1_000);
    if (await bandaEmparejada(ctx.ble)) return i;
    debugLog(`⏳ Esperando confirmación de emparejamiento... ${i}/${BOND_CHECKS}s`);
    ctx.state.estadoEmparejamiento.value = `Esperando confirmación... ${i}/${BOND_CHECKS}s`;
  }
  return null;
}

/** The user confirmed on the band or the phone. */
export async function confirmarEmparejamientoManual(ctx: BandContext): Promise<void> {
  const { state, ble } = ctx;
  try {
    state.estadoConexion.value = 'Verificando confirmación...';
    state.estadoEmparejamiento.value = 'Verificando confirmación manual...';
    state.estadoBonding.value = 'verificando_confirmacion';
    await delay(500);

    let bonded = false;
    // Each miss is followed by a one-second pause, so with the half second above, the verdict "not
    // bonded" comes after at least 3.5 seconds, while a bond already listed is accepted at the
    // first look.
    for (let i = 1; i <= 3; i++) {
      if (await bandaEmparejada(ble)) {
        bonded = true;
        break;
      }
      debugLog(`🔍 Verificación ${i}/3: Emparejamiento no detectado aún...`);
      await delay(1_000);
    }

    if (!bonded) {
      state.estadoEmparejamiento.value = 'Emparejamiento pendiente ⏳';
      state.estadoBonding.value = 'pendiente_confirmacion';
      // The count comes from the bond step and is not raised here, so pressing confirm repeatedly
      // uses up no attempts. After one or two bond requests the user is told to keep trying; after
      // three, 3 > 2 reports failure.
      if (state._intentosEmparejamiento > 2) {
        state.mensajeError.value = Textos.emparejamientoFallido;
        state.estadoEmparejamiento.value = 'Máximo intentos ❌';
        state.estadoBonding.value = 'fallido';
      } else {
        state.mensajeError.value = Textos.emparejamientoPendiente(state._intentosEmparejamiento);
      }
      return;
    }

    state.estadoEmparejamiento.value = 'Emparejamiento confirmado ✅';
    state.estadoBonding.value = 'emparejado';
    state.estadoConexion.value = 'Preparando para autenticación...';
    state._intentosEmparejamiento = 0;
    state.mensajeError.value = Textos.emparejamientoConfirmado;
    // Leaves the confirmation message readable before the retry starts writing its own status. The
    // retry shows its own failures without raising them, so the catch below mainly serves the bond
    // checks.
    await delay(2_000);
    await ctx.ops._reintentarAutenticacion();
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error verificando confirmación manual: ${error}`);
    state.mensajeError.value = `Error verificando emparejamiento: ${error}`;
    state.estadoEmparejamiento.value = `Error verificando: ${error}`;
    state.estadoBonding.value = 'error';
  }
}

/**
 * Removes the band from the phone's bond list, then resets the link. Every outcome, including "not
 * bonded" and a failure, ends in _limpiarEstadosEmparejamiento, so no path leaves the old device
 * or protocol in the state.
 */
export async function limpiarEmparejamiento(ctx: BandContext): Promise<void> {
  const { state, ble, ops } = ctx;
  try {
    state.estadoEmparejamiento.value = 'Limpiando emparejamiento...';
    state.estadoBonding.value = 'limpiando';

    // Looked up before disconnecting, because the entry must still name the band after the
    // disconnect has dropped the device from the state.
    const entry = (await ble.bondedDevices()).find(esLaBanda);
    if (!entry) {
      state.estadoEmparejamiento.value = 'No estaba emparejado ℹ️';
      state.estadoBonding.value = 'no_emparejado';
      ops._limpiarEstadosEmparejamiento();
      return;
    }
    debugLog(`🔍 Dispositivo encontrado en lista de emparejados: ${entry.platformName} (${entry.remoteId})`);

    // A band that is bonded but not connected skips this step. A failed disconnect is only logged,
    // so it does not prevent the bond from being removed.
    if (state._dispositivo && state.conectado.value) {
      try {
        await ble.disconnect(state._dispositivo);
        await delay(1_000);
      } catch (e) {
        debugLog(`⚠️ Error desconectando (continuando): ${failureText(e)}`);
      }
    }

    try {
      // The disconnect above usually cleared _dispositivo; the bond-list entry names the band then.
      await ble.removeBond(state._dispositivo ?? entry);
      // A resolved removeBond is not taken as proof: the bond counts as removed only once the band
      // has left the list. An error while checking the list is reported by the catch below like a
      // failed removal.
      if (await esperarRemocion(ctx)) {
        state.estadoEmparejamiento.value = 'Emparejamiento removido ✅';
        state.estadoBonding.value = 'limpiado';
        state.mensajeError.value = Textos.limpiado;
      } else {
        state.estadoEmparejamiento.value = 'Limpieza parcial ⚠️';
        state.estadoBonding.value = 'limpieza_parcial';
        state.mensajeError.value = Textos.limpiezaParcial;
      }
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error durante removeBond: ${error}`);
      state.estadoEmparejamiento.value = 'Error limpiando bond ❌';
      state.estadoBonding.value = 'error_limpieza';
      state.mensajeError.value = Textos.errorLimpiando(error);
    }
    ops._limpiarEstadosEmparejamiento();
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error crítico en limpiarEmparejamiento: ${error}`);
    state.mensajeError.value = `Error crítico limpiando emparejamiento: ${error}`;
    state.estadoEmparejamiento.value = `Error crítico: ${error}`;
    state.estadoBonding.value = 'error';
    ops._limpiarEstadosEmparejamiento();
  }
}

/** Up to five checks, a second apart, for the band to leave the bond list. */
async function esperarRemocion(ctx: BandContext): Promise<boolean> {
  // The pause comes first, so the earliest success is after one second; a band gone by the second
  // look returns true after about two, and one still listed at the fifth gives false.
  for (let i = 1; i <= 5; i++) {
    await delay(1_000);
    if (!(await bandaEmparejada(ctx.ble))) return true;
    debugLog(`🔍 Verificación ${i}/5: Bond aún presente...`);
  }
  return false;
}

/** After clearing: back to a fresh link state; the pairing texts keep what the clearing wrote. */
export function limpiarEstadosEmparejamiento(state: BandState): void {
  // Also zeroes both attempt counters, so the next bond step starts again at attempt 1, and drops
  // the device, so a new connection is needed before it.
  state.reiniciarEnlace();
}

/**
 * Replaces whatever the message box holds with the guide, built from the three status values as
 * they are at this moment; later changes do not update it.
 */
export function mostrarInstruccionesEmparejamiento(state: BandState): void {
  state.mensajeError.value = guiaEmparejamiento(state.estadoConexion.value, state.estadoEmparejamiento.value, state.estadoBonding.value);
}

/**
 * The authentication handshake over the chosen characteristics: its start after the bond
 * step, the band's replies, and the retry after the owner's manual confirmation.
 */
import { delay } from '@/core/delay';
import { debugLog } from '@/core/log';
import { XiaomiAuthState, XiaomiProtocol, authStateText } from '@/app/data/models/xiaomi_proto';
import { failureText } from '@/platform/ble/ble';
import { AUTH_ANSWER_WATCHDOG_MS, AUTH_RETRY_WATCHDOG_MS, MAX_AUTH_RETRIES, type BandContext } from './band_context';
import { bytesToHex } from './hex';
import { Textos } from './texts';

/** No watchdog runs for this first start; a failure is shown, not passed on. */
export async function iniciarAutenticacion(ctx: BandContext): Promise<void> {
  const { state, ops } = ctx;
  try {
    if (!state._protocolo) throw new Error('Protocolo no inicializado');
    await ops._verificarYEmparejar();
    // The bond step may have let a disconnect re-create the protocol; read it again.
    const protocolo = state._protocolo;
    if (protocolo.state !== XiaomiAuthState.connected) {
      throw new Error(`Estado de protocolo inválido: ${authStateText(protocolo.state)}`);
    }
    state.estadoConexion.value = 'Autenticando...';
    await ops._enviarComando(protocolo.startAuthentication());
    state.estadoConexion.value = 'Esperando respuesta de autenticación...';
    state.mensajeError.value = Textos.esperandoConfirmacion;
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error al iniciar autenticación: ${error}`);
    state.mensajeError.value = `Error de autenticación: ${error}`;
    state.estadoConexion.value = 'Error de autenticación';
  }
}

/** A handshake reply of the band. Never raises: a rejected reply leaves the protocol in `error`. */
export function manejarRespuestaAutenticacion(ctx: BandContext, bytes: Uint8Array): void {
  const { state, ops } = ctx;
  state.cancelarTimerAutenticacion();
  const protocolo = state._protocolo;
  if (!protocolo) return;
  debugLog(`🔐 Procesando respuesta de autenticación, estado actual: ${authStateText(protocolo.state)}`);
  debugLog(`📊 Datos de respuesta: ${bytesToHex(bytes)} (${bytes.length} bytes)`);
  let answer: Uint8Array | null;
  try {
    answer = protocolo.processAuthResponse(bytes);
  } catch (e) {
    // Later replies fail the same way until the protocol is re-created.
    state.cancelarTimerAutenticacion();
    const error = failureText(e);
    debugLog(`❌ Error en autenticación: ${error}`);
    state.mensajeError.value = `Error de autenticación: ${error}`;
    state.estadoConexion.value = 'Error de autenticación';
    return;
  }
  if (answer) {
    state._timerAutenticacion = setTimeout(() => {
      state._timerAutenticacion = null;
      state.mensajeError.value = Textos.timeoutRespuesta;
    }, AUTH_ANSWER_WATCHDOG_MS);
    // Not awaited: a failed write is only logged, by the send itself.
    ops._enviarComando(answer).catch(() => {});
    return;
  }
  state.cancelarTimerAutenticacion();
  state.autenticado.value = true;
  state.estadoConexion.value = 'Conectado y Autenticado';
  state.mensajeError.value = '';
  state._intentosAutenticacion = 0;
  void ops._solicitarInfoDispositivo();
}

/** At most twice per connection: a new protocol and a new start after a 2-second pause. */
export async function reintentarAutenticacion(ctx: BandContext): Promise<void> {
  const { state, ops } = ctx;
  try {
    if (!state._protocolo) throw new Error('Protocolo no inicializado');
    state._intentosAutenticacion += 1;
    debugLog(
      `🔄 Reintentando autenticación después de confirmación de emparejamiento (intento ${state._intentosAutenticacion}/${MAX_AUTH_RETRIES})...`,
    );
    state.cancelarTimerAutenticacion();
    if (state._intentosAutenticacion > MAX_AUTH_RETRIES) throw new Error('Máximo de intentos de autenticación alcanzado');

    state._protocolo.reset();
    const protocolo = new XiaomiProtocol();
    state._protocolo = protocolo;
    protocolo.initialize(state._claveSecreta);
    if (protocolo.state !== XiaomiAuthState.connected) {
      throw new Error(`Estado de protocolo inválido después de reinicio: ${authStateText(protocolo.state)}`);
    }

    state.estadoConexion.value = 'Reintentando autenticación...';
    state._timerAutenticacion = setTimeout(() => {
      state._timerAutenticacion = null;
      state.mensajeError.value = Textos.timeoutReintento;
      state.estadoConexion.value = 'Timeout de autenticación';
    }, AUTH_RETRY_WATCHDOG_MS);

    await delay(2_000);
    // A disconnect during the pause has put a fresh protocol in place: start on that one.
    await ops._enviarComando(state._protocolo.startAuthentication());
    state.estadoConexion.value = 'Esperando respuesta de autenticación...';
    state.mensajeError.value = Textos.comandoEnviado;
  } catch (e) {
    state.cancelarTimerAutenticacion();
    const error = failureText(e);
    debugLog(`❌ Error al reintentar autenticación: ${error}`);
    state.mensajeError.value = `Error al reintentar autenticación: ${error}`;
    state.estadoConexion.value = 'Error de autenticación';
    if (state._intentosAutenticacion >= MAX_AUTH_RETRIES) state.mensajeError.value = Textos.autenticacionFallida;
  }
}

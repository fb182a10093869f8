/**
 * Every notified value of the band, and the encrypted requests: battery level and device
 * information. Nothing here raises to the caller of a notification.
 */
import { debugLog } from '@/core/log';
import { BatteryMessage, Command, DeviceInfoMessage, MessageType, XiaomiAuthState, requestPlaintext } from '@/app/data/models/xiaomi_proto';
import { failureText } from '@/platform/ble/ble';
import type { BandContext } from './band_context';
import type { BandState } from './band_state';
import { bytesToHex } from './hex';

/** Every notified value. Whatever the bytes, nothing raises from here. */
export function manejarRespuestaComando(ctx: BandContext, value: Uint8Array): void {
  const { state, ops } = ctx;
  try {
    // An odd platform answer (no bytes at all, a plain array) is read as the bytes it holds.
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value ?? []);
    debugLog(`📨 Datos recibidos: ${bytesToHex(bytes)}`);
    if (bytes.length === 0 || !state._protocolo) return;
    if (state._protocolo.state === XiaomiAuthState.authenticated) ops._manejarRespuestaCifrada(bytes);
    else ops._manejarRespuestaAutenticacion(bytes);
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error manejando respuesta de comando: ${error}`);
    state.mensajeError.value = `Error en manejo de respuesta: ${error}`;
  }
}

/** A response frame of the authenticated phase: device information or battery level. */
export function manejarRespuestaCifrada(state: BandState, bytes: Uint8Array): void {
  try {
    if (!state._protocolo) throw new Error('Protocolo no inicializado');
    const plaintext = state._protocolo.decryptResponse(bytes);
    debugLog(`📋 Datos descifrados: ${bytesToHex(plaintext)}`);
    if (plaintext.length < 2 || plaintext[0] !== MessageType.response) return;
    const payload = plaintext.subarray(2);
    if (plaintext[1] === Command.deviceInfo) {
      const info = DeviceInfoMessage.parseResponse(payload);
      state.infoDispositivo.value = `${info.deviceName}\nFW: ${info.firmwareVersion}\nHW: ${info.hardwareVersion}\nSN: ${info.serialNumber}`;
    } else if (plaintext[1] === Command.battery) {
      const battery = BatteryMessage.parseResponse(payload);
      state.nivelBateria.value = battery.level;
      debugLog(`🔋 Nivel de batería: ${battery.level}%, Estado: ${battery.state}`);
    }
  } catch (e) {
    // One bad frame does not end the authenticated state.
    const error = failureText(e);
    debugLog(`❌ Error procesando respuesta cifrada: ${error}`);
    state.mensajeError.value = `Error de descifrado: ${error}`;
  }
}

/** The level arrives later, as a battery response. */
export async function solicitarNivelBateria(ctx: BandContext): Promise<void> {
  const { state } = ctx;
  try {
    const protocolo = state._protocolo;
    if (protocolo && state.autenticado.value && protocolo.state === XiaomiAuthState.authenticated) {
      await ctx.ops._enviarComando(protocolo.encryptRequest(requestPlaintext(Command.battery)));
    } else {
      state.mensajeError.value = 'Dispositivo no autenticado';
    }
  } catch (e) {
    // The level stays the last one the band reported: a failed request is not a reading.
    const error = failureText(e);
    debugLog(`❌ Error solicitando nivel de batería: ${error}`);
    state.mensajeError.value = `Error al obtener nivel de batería: ${error}`;
  }
}

export async function solicitarInfoDispositivo(ctx: BandContext): Promise<void> {
  const { state } = ctx;
  try {
    if (!state._protocolo) throw new Error('Protocolo no inicializado');
    if (state._protocolo.state !== XiaomiAuthState.authenticated) throw new Error('Dispositivo no autenticado');
    await ctx.ops._enviarComando(state._protocolo.encryptRequest(requestPlaintext(Command.deviceInfo)));
  } catch (e) {
    // The device information stays as it was: nothing is shown that the band did not send.
    debugLog(`❌ Error solicitando información del dispositivo: ${failureText(e)}`);
  }
}

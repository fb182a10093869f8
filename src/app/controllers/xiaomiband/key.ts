import { settings } from '@/core/settings';
import { debugLog } from '@/core/log';
import type { BandState } from './band_state';
import { hexStringToBytes } from './hex';
import { Textos } from './texts';

/**
 * Installs the key setting into the key buffer and initialises the protocol with it. A
 * malformed setting leaves the buffer all zero and the protocol `disconnected`.
 */
export function inicializarClaveSecreta(state: BandState): void {
  let hex = settings.bandAuthKeyHex;
  if (hex.startsWith('0x')) hex = hex.slice(2);
  if (hex.length !== 32) {
    debugLog(`❌ FATAL: Longitud de clave de autenticación inválida: ${hex.length}`);
    state.mensajeError.value = Textos.claveInvalida;
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = hexStringToBytes(hex);
  } catch {
    // Reported like a wrong length; the message names no character of the key.
    debugLog('❌ FATAL: La clave de autenticación contiene caracteres no hexadecimales');
    state.mensajeError.value = Textos.claveInvalida;
    return;
  }
  state._claveSecreta.set(bytes);
  state._protocolo?.initialize(state._claveSecreta);
  debugLog('🔑 Clave de autenticación inicializada (16 bytes)');
}

/**
 * The band's Xiaomi service among the discovered ones, the characteristics chosen by their
 * properties, and the one write that carries a command.
 */
import { debugLog } from '@/core/log';
import { normalizeUuid, xiaomiBleUuidSets } from '@/app/data/models/xiaomi_ble_uuids';
import { failureText, type BleDevice, type BleService } from '@/platform/ble/ble';
import type { BandContext } from './band_context';
import type { BandState } from './band_state';
import { bytesToHex } from './hex';

/**
 * A discovered service matched to the UUID table. The key keeps the table's own spelling, and the
 * encrypted flag comes from the table, not from the device.
 */
interface ServicioReconocido {
  key: string;
  encrypted: boolean;
  service: BleService;
}

/** Lists the services up to the first known one, which it returns. */
function reconocerServicio(state: BandState, services: readonly BleService[]): ServicioReconocido | null {
  state.serviciosEncontrados.value = [];
  for (const service of services) {
    const normalised = normalizeUuid(service.uuid);
    // A new array is assigned each time because the ref is shallow: pushing into the existing one
    // would not notify the page.
    state.serviciosEncontrados.value = [...state.serviciosEncontrados.value, `${service.uuid} -> ${normalised}`];
    debugLog(`🔧 Servicio encontrado: ${service.uuid} -> normalizado: ${normalised}`);
    for (const [key, set] of xiaomiBleUuidSets) {
      // Only the table's key is lower-cased here, so the match relies on normalizeUuid giving
      // lower case.
      if (normalised === key.toLowerCase()) {
        debugLog(`✅ Servicio Xiaomi reconocido: ${key}`);
        debugLog(`🔐 Cifrado: ${set.encrypted}`);
        return { key, encrypted: set.encrypted, service };
      }
    }
  }
  return null;
}

/**
 * Fills three roles in discovery order, each with the first characteristic that fits. Roles
 * already filled are kept, so a new link needs olvidarEnlace to have emptied them first. Failures
 * are logged and passed on.
 */
export async function configurarCaracteristicasDinamicamente(ctx: BandContext, services: readonly BleService[]): Promise<void> {
  const { state, ble } = ctx;
  try {
    const recognised = reconocerServicio(state, services);
    if (!recognised) {
      throw new Error(`Servicio Xiaomi requerido no encontrado. Servicios disponibles: ${state.serviciosEncontrados.value.join(', ')}`);
    }

    state._servicioUuid = recognised.key;
    // The service count covers those examined up to the match: with the third of five recognised,
    // it shows 3.
    state.infoDepuracion.value = `Servicio: ${recognised.key}\nCifrado: ${recognised.encrypted}\nServicios: ${state.serviciosEncontrados.value.length}`;
    debugLog(`🔧 Configurando características para servicio: ${recognised.key}`);

    for (const c of recognised.service.characteristics) {
      const normalised = normalizeUuid(c.uuid);
      const p = c.properties;
      debugLog(`🔗 Característica: ${c.uuid} -> ${normalised}`);
      debugLog(`   Propiedades: Read=${p.read}, Write=${p.write}, Notify=${p.notify}, WriteWithoutResponse=${p.writeWithoutResponse}`);
      // One characteristic takes at most one role, and notification is tried first. If two both
      // offer notify and write, the first becomes the notification one and the second falls
      // through to the write role.
      if (p.notify && !state._caracteristicaNotificacion) {
        const device = dispositivoConectado(state);
        state._caracteristicaNotificacion = c;
        await ble.enableNotifications(device, c);
        // Ends an earlier listener before the new one is added; otherwise a reply could reach the
        // handler twice.
        state._suscripcionNotificaciones?.();
        state._suscripcionNotificaciones = ble.onCharacteristicValue(device, c, (value) => ctx.ops._manejarRespuestaComando(value));
        debugLog(`✅ Característica de lectura/notificación configurada: ${normalised}`);
      } else if ((p.write || p.writeWithoutResponse) && !state._caracteristicaEscritura) {
        state._caracteristicaEscritura = c;
        debugLog(`✅ Característica de escritura configurada: ${normalised}`);
      } else if (p.read && !state._caracteristicaLectura) {
        state._caracteristicaLectura = c;
        debugLog(`✅ Característica de datos/lectura configurada: ${normalised}`);
      } else {
        debugLog(`ℹ️ Característica no asignada: ${normalised}`);
      }
    }

    // Checked only after the loop, since the roles can be filled in any order. A missing read
    // characteristic is accepted.
    if (!state._caracteristicaNotificacion) throw new Error('No se encontró ninguna característica con propiedades de notificación');
    if (!state._caracteristicaEscritura) throw new Error('No se encontró ninguna característica con propiedades de escritura');
    debugLog(
      `📋 Resumen: Lectura/Notificación=${normalizeUuid(state._caracteristicaNotificacion.uuid)}, Escritura=${normalizeUuid(state._caracteristicaEscritura.uuid)}`,
    );
  } catch (e) {
    debugLog(`❌ Error configurando características: ${failureText(e)}`);
    throw e;
  }
}

/**
 * Reads the device at the time of use, so a link dropped in the meantime gives a clear error
 * instead of a call with null.
 */
function dispositivoConectado(state: BandState): BleDevice {
  if (!state._dispositivo) throw new Error('No hay dispositivo conectado');
  return state._dispositivo;
}

/** One write of the whole command; the app does not fragment. */
export async function enviarComando(ctx: BandContext, bytes: Uint8Array): Promise<void> {
  const { state, ble } = ctx;
  try {
    const c = state._caracteristicaEscritura;
    if (!c) throw new Error('Característica de escritura de comando no disponible');
    const device = dispositivoConectado(state);
    debugLog(`📤 Enviando comando: ${bytesToHex(bytes)}`);
    debugLog(`   Característica: ${normalizeUuid(c.uuid)}, Write=${c.properties.write}, WriteWithoutResponse=${c.properties.writeWithoutResponse}`);
    // When both modes are offered, the write without response wins, so completion does not mean
    // that the band has acknowledged the command.
    if (c.properties.writeWithoutResponse) await ble.write(device, c, bytes, { withoutResponse: true });
    else if (c.properties.write) await ble.write(device, c, bytes, { withoutResponse: false });
    else throw new Error('La característica no soporta escritura');
  } catch (e) {
    debugLog(`❌ Error enviando comando: ${failureText(e)}`);
    // Passed on after logging so each caller can decide: the authentication start shows it as a
    // status, while the reply handler ignores it.
    throw e;
  }
}

/**
 * The search for the one band of the settings, the BLE connection and its loss. The
 * connect sequence runs the bond step, the service set-up and the authentication start
 * through the neighbours in `ctx.ops`.
 */
import { settings } from '@/core/settings';
import { debugLog } from '@/core/log';
import { failureText, sameAddress, type BleDevice, type ScanResult } from '@/platform/ble/ble';
import { CONNECT_TIMEOUT_MS, SCAN_TIMEOUT_MS, type BandContext } from './band_context';
import type { BandState } from './band_state';
import { Textos } from './texts';

/** Platform names that identify the band when its address differs, tested in this order. */
const BAND_NAMES = ['Smart Band 9', 'Mi Band 9', '小米手环9', '手环'];

export function esBandaObjetivo(device: BleDevice): boolean {
  return sameAddress(device.remoteId, settings.targetBandAddress) || BAND_NAMES.some((name) => device.platformName.includes(name));
}

export async function iniciarEscaneo(ctx: BandContext): Promise<void> {
  const { state, ble } = ctx;
  state.escaneando.value = true;
  state.estadoConexion.value = 'Escaneando dispositivos...';
  state.mensajeError.value = '';
  state.serviciosEncontrados.value = [];
  try {
    if (!(await ble.isSupported())) throw new Error('Bluetooth no es compatible con este dispositivo');
    if ((await ble.adapterState()) !== 'on') await ble.turnOn();
    await ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
  } catch (e) {
    const error = failureText(e);
    debugLog(`❌ Error durante el escaneo: ${error}`);
    state.escaneando.value = false;
    state.estadoConexion.value = 'Error de escaneo';
    state.mensajeError.value = `Error de escaneo: ${error}`;
    return;
  }

  state.terminarEscaneo();
  let elegido: BleDevice | null = null;
  const alRecibir = (results: readonly ScanResult[]) => {
    if (elegido) return;
    for (const { device } of results) {
      debugLog(`📱 Dispositivo encontrado: ${device.platformName} (${device.remoteId})`);
      if (esBandaObjetivo(device)) {
        elegido = device;
        break;
      }
    }
    if (!elegido) return;
    debugLog(`🎯 Dispositivo objetivo encontrado: ${elegido.platformName} (${elegido.remoteId})`);
    state._suscripcionEscaneo?.();
    state._suscripcionEscaneo = null;
    void ctx.ops.conectarADispositivo(elegido);
  };
  const suscripcion = ble.onScanResults(alRecibir);
  // The client may hand over the list so far before the subscription is stored.
  if (elegido) suscripcion();
  else state._suscripcionEscaneo = suscripcion;

  // Not cancelled by a match: the scan's own end.
  state._timerEscaneo = setTimeout(() => {
    state._timerEscaneo = null;
    state._suscripcionEscaneo?.();
    state._suscripcionEscaneo = null;
    ble.stopScan().catch((e) => debugLog(`⚠️ Error deteniendo el escaneo: ${failureText(e)}`));
    state.escaneando.value = false;
    if (!state.conectado.value) {
      state.estadoConexion.value = 'Dispositivo no encontrado';
      state.mensajeError.value = Textos.noEncontrado;
    }
  }, SCAN_TIMEOUT_MS);
}

export async function conectarADispositivo(ctx: BandContext, device: BleDevice): Promise<void> {
  const { state, ble, ops } = ctx;
  try {
    await ble.stopScan();
    state.escaneando.value = false;
    state.estadoConexion.value = 'Conectando...';
    debugLog(`🔌 Conectando al dispositivo: ${device.platformName} (${device.remoteId})`);

    await ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });

    state._dispositivo = device;
    state._suscripcionConexion?.();
    state._suscripcionConexion = ble.onConnectionState(device, (linkState) => {
      debugLog(`📡 Estado de conexión: ${linkState}`);
      if (linkState === 'disconnected') ops._manejarDesconexion();
    });

    state.conectado.value = true;
    state.estadoConexion.value = 'Conectado - Verificando emparejamiento...';
    await ops.verificarEstadoEmparejamiento();
    await ops._verificarYEmparejar();

    state.estadoConexion.value = 'Conectado - Descubriendo servicios...';
    const services = await ble.discoverServices(device);
    await ops._configurarCaracteristicasDinamicamente(services);

    state.estadoConexion.value = 'Conectado - Iniciando autenticación...';
    await ops._iniciarAutenticacion();
  } catch (e) {
    // The link and its state subscription stay: the next disconnected state still clears.
    const error = failureText(e);
    debugLog(`❌ Error de conexión: ${error}`);
    state.estadoConexion.value = 'Error de conexión';
    state.mensajeError.value = `Error de conexión: ${error}`;
    state.conectado.value = false;
  }
}

/** The band's link went down. The last message, readings and service list stay on screen. */
export function manejarDesconexion(state: BandState): void {
  state.estadoEmparejamiento.value = 'Desconocido';
  state.estadoBonding.value = 'desconocido';
  state.reiniciarEnlace();
}

export async function desconectar(ctx: BandContext): Promise<void> {
  const { state, ble } = ctx;
  try {
    state.cancelarSuscripciones();
    if (state._dispositivo) await ble.disconnect(state._dispositivo);
    ctx.ops._manejarDesconexion();
  } catch (e) {
    debugLog(`❌ Error durante desconexión: ${failureText(e)}`);
  }
}

import { ref, shallowRef } from 'vue';
import { XiaomiProtocol } from '@/app/data/models/xiaomi_proto';
import type { BleCharacteristic, BleDevice, Disposer } from '@/platform/ble/ble';

export type EstadoBonding =
  | 'desconocido'
  | 'verificando'
  | 'emparejado'
  | 'fallido'
  | 'emparejando'
  | 'pendiente_confirmacion'
  | 'timeout'
  | 'error'
  | 'verificando_confirmacion'
  | 'limpiando'
  | 'no_emparejado'
  | 'limpiado'
  | 'limpieza_parcial'
  | 'error_limpieza';

export type Timer = ReturnType<typeof setTimeout>;

/**
 * The band's state, shared by the band modules. The band controller owns one and keeps it
 * private; the page reads the observable values through the controller's read-only getters.
 */
export class BandState {
  readonly escaneando = ref(false);
  readonly conectado = ref(false);
  readonly autenticado = ref(false);
  readonly estadoConexion = ref('Desconectado');
  readonly infoDispositivo = ref('');
  readonly nivelBateria = ref(0);
  /** The message box: errors, guidance and the pairing guide. */
  readonly mensajeError = ref('');
  readonly serviciosEncontrados = shallowRef<readonly string[]>([]);
  readonly infoDepuracion = ref('');
  readonly estadoEmparejamiento = ref('Desconocido');
  readonly estadoBonding = ref<EstadoBonding>('desconocido');

  /** The 45-second bond watchdog. */
  _timerEmparejamiento: Timer | null = null;
  /** The authentication watchdog; at most one of its two kinds runs. */
  _timerAutenticacion: Timer | null = null;
  /** Bond checks since the last success or reset. */
  _intentosEmparejamiento = 0;
  /** Authentication retries of this connection. */
  _intentosAutenticacion = 0;
  _dispositivo: BleDevice | null = null;
  _caracteristicaNotificacion: BleCharacteristic | null = null;
  _caracteristicaEscritura: BleCharacteristic | null = null;
  _caracteristicaLectura: BleCharacteristic | null = null;
  _protocolo: XiaomiProtocol | null = null;
  /** The authentication key buffer; all zero until a well-formed key setting is installed. */
  readonly _claveSecreta = new Uint8Array(16);
  _servicioUuid: string | null = null;
  _suscripcionConexion: Disposer | null = null;
  _suscripcionNotificaciones: Disposer | null = null;
  _suscripcionEscaneo: Disposer | null = null;
  _timerEscaneo: Timer | null = null;

  cancelarTimerEmparejamiento(): void {
    if (this._timerEmparejamiento) clearTimeout(this._timerEmparejamiento);
    this._timerEmparejamiento = null;
  }

  cancelarTimerAutenticacion(): void {
    if (this._timerAutenticacion) clearTimeout(this._timerAutenticacion);
    this._timerAutenticacion = null;
  }

  cancelarSuscripciones(): void {
    this._suscripcionConexion?.();
    this._suscripcionConexion = null;
    this._suscripcionNotificaciones?.();
    this._suscripcionNotificaciones = null;
  }

  /** Ends this scan's results subscription and its 15-second timer. */
  terminarEscaneo(): void {
    this._suscripcionEscaneo?.();
    this._suscripcionEscaneo = null;
    if (this._timerEscaneo) clearTimeout(this._timerEscaneo);
    this._timerEscaneo = null;
  }

  /** Drops the device, characteristics and service, re-creates the protocol, ends both subscriptions. */
  olvidarEnlace(): void {
    this._dispositivo = null;
    this._caracteristicaNotificacion = null;
    this._caracteristicaEscritura = null;
    this._caracteristicaLectura = null;
    this._servicioUuid = null;
    // A used protocol instance is never reused: a new one starts from `disconnected`.
    this._protocolo?.reset();
    this._protocolo = new XiaomiProtocol();
    this._protocolo.initialize(this._claveSecreta);
    this.cancelarSuscripciones();
  }

  /** Both counters, both watchdogs and the link, as a disconnect and a clearing leave them. */
  reiniciarEnlace(): void {
    this._intentosEmparejamiento = 0;
    this._intentosAutenticacion = 0;
    this.cancelarTimerEmparejamiento();
    this.cancelarTimerAutenticacion();
    this.conectado.value = false;
    this.autenticado.value = false;
    this.estadoConexion.value = 'Desconectado';
    this.olvidarEnlace();
  }
}

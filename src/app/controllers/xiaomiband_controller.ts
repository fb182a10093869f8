/**
 * The band screen's controller: finds the one Mi Band 9 of the settings, connects and
 * bonds with it, recognises its Xiaomi service, authenticates with the shared key and
 * asks for its battery level and device information.
 *
 * Nothing here raises to the screen: every operation catches, logs one line and writes
 * its outcome into the observable values the page shows. The key is never logged or shown.
 */
import { computed, ref, shallowRef } from 'vue';
import { settings } from '@/app/config/settings';
import { debugLog } from '@/app/core/log';
import { find } from '@/app/core/registry';
import { normalizeUuid, xiaomiBleUuidSets } from '@/app/data/models/xiaomi_ble_uuids';
import {
  BatteryMessage,
  Command,
  DeviceInfoMessage,
  MessageType,
  XiaomiAuthState,
  XiaomiProtocol,
  authStateText,
  requestPlaintext,
} from '@/app/data/models/xiaomi_proto';
import {
  BleClientToken,
  failureText,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleService,
  type Disposer,
} from '@/platform/ble/ble';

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

export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const BOND_WATCHDOG_MS = 45_000;
export const BOND_CHECKS = 15;
export const MAX_BOND_ATTEMPTS = 3;
export const MAX_AUTH_RETRIES = 2;
export const AUTH_ANSWER_WATCHDOG_MS = 15_000;
export const AUTH_RETRY_WATCHDOG_MS = 20_000;

/** Platform names that identify the band when its address differs, tested in this order. */
const BAND_NAMES = ['Smart Band 9', 'Mi Band 9', '小米手环9', '手环'];

export const Textos = {
  noEncontrado: 'Mi Band 9 no encontrado. Asegúrate de que el dispositivo esté cerca y detectable.',
  timeoutEmparejamiento:
    "⏰ TIMEOUT DE EMPAREJAMIENTO:\nEl proceso tardó demasiado. Esto puede suceder si:\n1. No confirmaste en la Mi Band 9\n2. El diálogo del teléfono no fue aceptado\n3. Interferencia BLE\n\nIntenta 'Limpiar Bond' y reconectar.\n        ",
  confirmacionRequerida: (intento: number, error: string) =>
    "🔗 CONFIRMACIÓN REQUERIDA:\n\n¿QUÉ BUSCAR?\n• Mensaje en la pantalla de la Mi Band 9\n• Diálogo de emparejamiento en el teléfono\n• Código numérico para confirmar\n\nPASOS:\n1. Mira la pantalla de tu Mi Band 9\n2. Si aparece un código, confírmalo tocando en la banda\n3. Si aparece un diálogo en el teléfono, acepta\n4. Presiona 'Confirmar Emparejamiento' después\n\nIntento: " +
    `${intento}/${MAX_BOND_ATTEMPTS}` +
    '\nError técnico: ' +
    error +
    '\n        ',
  emparejamientoFallido:
    "❌ EMPAREJAMIENTO FALLIDO:\nMáximo de intentos alcanzado.\n\nSOLUCIONES:\n1. Presiona 'Limpiar Bond' y reconectar\n2. En Configuración > Bluetooth, olvida la Mi Band si aparece\n3. Reinicia el Bluetooth del teléfono\n4. Asegúrate de que la banda no esté conectada a otro dispositivo\n          ",
  emparejamientoPendiente: (intento: number) =>
    '🔗 EMPAREJAMIENTO AÚN PENDIENTE:\n\nREVISA ESTOS LUGARES:\n• Pantalla de la Mi Band 9 (busca códigos o mensajes)\n• Notificaciones del teléfono (busca diálogos de Bluetooth)\n• Configuración > Bluetooth del teléfono\n\nPASOS A SEGUIR:\n1. Si ves un código en la banda, tócalo para confirmar\n2. Si aparece un diálogo en el teléfono, acepta\n3. Verifica en Configuración > Bluetooth si aparece como "Emparejado"\n4. Presiona este botón nuevamente después de confirmar\n\nSi nada aparece:\n• Intenta \'Limpiar Bond\' y reconectar\n• Asegúrate de que la banda no esté conectada a otro dispositivo\n\nIntento: ' +
    `${intento}/${MAX_BOND_ATTEMPTS}` +
    '\n          ',
  emparejamientoConfirmado: '🎉 Emparejamiento confirmado. Iniciando autenticación...',
  limpiado: 'Emparejamiento limpiado exitosamente. Puedes reconectar ahora.',
  limpiezaParcial:
    '⚠️ LIMPIEZA PARCIAL:\nEl bond pudo no removerse completamente.\n\nSOLUCIONES ADICIONALES:\n1. Ve a Configuración > Bluetooth en tu teléfono\n2. Busca la Mi Band 9 en la lista de dispositivos\n3. Toca el ícono de información (i) junto al dispositivo\n4. Selecciona "Olvidar" o "Desemparejar"\n5. Reinicia el Bluetooth del teléfono\n6. Intenta reconectar desde la app\n          ',
  errorLimpiando: (error: string) =>
    '❌ ERROR LIMPIANDO BOND:\nError técnico: ' +
    error +
    '\n\nSOLUCIÓN MANUAL:\n1. Ve a Configuración > Bluetooth en tu teléfono\n2. Busca la Mi Band 9 en dispositivos emparejados\n3. Toca el ícono de información (i)\n4. Selecciona "Olvidar" o "Desemparejar"\n5. Si no aparece, reinicia Bluetooth del teléfono\n6. Intenta reconectar desde la app\n        ',
  esperandoConfirmacion: 'Si aparece un mensaje en la Mi Band o teléfono, confirma el emparejamiento',
  timeoutRespuesta: 'Timeout en proceso de autenticación. Verifica confirmaciones en la banda.',
  timeoutReintento: 'Timeout de autenticación. Si aparecen mensajes en la banda, confírmalos.',
  comandoEnviado: 'Comando enviado. Si aparece algo en la banda, confírmalo.',
  autenticacionFallida:
    "❌ AUTENTICACIÓN FALLIDA:\nMáximo de intentos alcanzado. Intenta:\n1. 'Limpiar Bond' y reconectar\n2. Verifica que la clave de autenticación sea correcta\n3. Asegúrate de que la banda no esté conectada a otro dispositivo\n        ",
  claveInvalida: 'Formato de clave de autenticación inválido',
} as const;

/** The pairing guide's fixed sections; the current state goes between the third and the last. */
const GUIA = [
  '🔗 GUÍA COMPLETA DE EMPAREJAMIENTO Mi Band 9\n\n📋 REQUISITOS PREVIOS:\n• Mi Band 9 encendida y cerca (máximo 1 metro)\n• Bluetooth activado en el teléfono\n• Mi Band NO conectada a otro dispositivo\n• Si fue usada antes, olvídala en Bluetooth del teléfono\n\n',
  '🔄 PROCESO PASO A PASO:\n\n1️⃣ INICIO:\n   • Presiona "Conectar" en esta app\n   • Espera a que encuentre la Mi Band 9\n\n2️⃣ CONFIRMACIÓN EN LA BANDA:\n   • Aparecerá un código de 6 dígitos en la banda\n   • Toca la pantalla de la banda para confirmar\n   • O aparecerá un mensaje de emparejamiento\n\n3️⃣ CONFIRMACIÓN EN EL TELÉFONO:\n   • Puede aparecer un diálogo de Bluetooth\n   • Acepta/Permite el emparejamiento\n\n4️⃣ SI NO SE EMPAREJA AUTOMÁTICAMENTE:\n   • Presiona "Confirmar Emparejamiento" en esta app\n   • Repite hasta que se confirme\n\n',
  '🔧 SOLUCIÓN DE PROBLEMAS:\n\n❌ No aparece nada en la banda:\n   • Reinicia la Mi Band 9\n   • Verifica que no esté conectada a otro teléfono\n   • Presiona "Limpiar Bond" y reintenta\n\n❌ Se conecta pero no autentica:\n   • Confirma cualquier mensaje en la banda\n   • Presiona "Confirmar Emparejamiento"\n   • Si persiste: "Limpiar Bond" y reintentar\n\n❌ Error de timeout:\n   • Acerca más la banda al teléfono\n   • Evita interferencias (otros dispositivos BLE)\n   • Reinicia Bluetooth del teléfono\n\n',
];
const GUIA_CONSEJO = '\n\n💡 CONSEJO: El proceso puede tomar hasta 45 segundos en completarse.\n    ';

type Timer = ReturnType<typeof setTimeout>;
const esperar = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class XiaomiBandController {
  // Observable values the page shows.
  readonly escaneando = ref(false);
  readonly conectado = ref(false);
  readonly autenticado = ref(false);
  readonly estadoConexion = ref('Desconectado');
  readonly infoDispositivo = ref('');
  readonly nivelBateria = ref(0);
  readonly mensajeError = ref('');
  readonly serviciosEncontrados = shallowRef<readonly string[]>([]);
  readonly infoDepuracion = ref('');
  readonly estadoEmparejamiento = ref('Desconocido');
  readonly estadoBonding = ref<EstadoBonding>('desconocido');

  // What the page derives from them, kept here so the page only binds.
  /** The confirmation buttons are wanted while the band or the phone may be asking. */
  readonly confirmacionSolicitada = computed(
    () =>
      this.estadoEmparejamiento.value.includes('⏳') ||
      this.estadoConexion.value.includes('Esperando') ||
      this.mensajeError.value.includes('confirma'),
  );
  readonly tonoConexion = computed<'conectado' | 'escaneando' | 'desconectado'>(() =>
    this.conectado.value ? 'conectado' : this.escaneando.value ? 'escaneando' : 'desconectado',
  );
  readonly bateriaBaja = computed(() => this.nivelBateria.value <= 20);
  readonly tonoEmparejamiento = computed<'emparejado' | 'fallido' | 'en_curso'>(() =>
    this.estadoEmparejamiento.value.includes('✅') ? 'emparejado' : this.estadoEmparejamiento.value.includes('❌') ? 'fallido' : 'en_curso',
  );

  _timerEmparejamiento: Timer | null = null;
  _timerAutenticacion: Timer | null = null;
  _intentosEmparejamiento = 0;
  _intentosAutenticacion = 0;
  _dispositivo: BleDevice | null = null;
  _caracteristicaNotificacion: BleCharacteristic | null = null;
  _caracteristicaEscritura: BleCharacteristic | null = null;
  _caracteristicaLectura: BleCharacteristic | null = null;
  _protocolo: XiaomiProtocol | null = null;
  readonly _claveSecreta = new Uint8Array(16);
  _servicioUuid: string | null = null;
  _suscripcionConexion: Disposer | null = null;
  _suscripcionNotificaciones: Disposer | null = null;
  private _suscripcionEscaneo: Disposer | null = null;
  private _timerEscaneo: Timer | null = null;

  private readonly ble: BleClient;

  constructor() {
    this.ble = find(BleClientToken);
  }

  onInit(): void {
    this._protocolo = new XiaomiProtocol();
    this._inicializarClaveSecreta();
  }

  onClose(): void {
    this._terminarEscaneo();
    void this.desconectar();
  }

  // ---- key ----

  _inicializarClaveSecreta(): void {
    let hex = settings.bandAuthKeyHex;
    if (hex.startsWith('0x')) hex = hex.slice(2);
    if (hex.length !== 32) {
      debugLog(`❌ FATAL: Longitud de clave de autenticación inválida: ${hex.length}`);
      this.mensajeError.value = Textos.claveInvalida;
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = this._hexStringToBytes(hex);
    } catch {
      // Reported like a wrong length; the message names no character of the key.
      debugLog('❌ FATAL: La clave de autenticación contiene caracteres no hexadecimales');
      this.mensajeError.value = Textos.claveInvalida;
      return;
    }
    this._claveSecreta.set(bytes);
    this._protocolo?.initialize(this._claveSecreta);
    debugLog('🔑 Clave de autenticación inicializada (16 bytes)');
  }

  /** Each pair of characters, from the left, is one byte in base 16. */
  _hexStringToBytes(text: string): Uint8Array {
    const out = new Uint8Array(Math.floor(text.length / 2));
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Par no hexadecimal en la posición ${2 * i}`);
      out[i] = parseInt(pair, 16);
    }
    return out;
  }

  // ---- scan and connection ----

  async iniciarEscaneo(): Promise<void> {
    this.escaneando.value = true;
    this.estadoConexion.value = 'Escaneando dispositivos...';
    this.mensajeError.value = '';
    this.serviciosEncontrados.value = [];
    try {
      if (!(await this.ble.isSupported())) throw new Error('Bluetooth no es compatible con este dispositivo');
      if ((await this.ble.adapterState()) !== 'on') await this.ble.turnOn();
      await this.ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error durante el escaneo: ${error}`);
      this.escaneando.value = false;
      this.estadoConexion.value = 'Error de escaneo';
      this.mensajeError.value = `Error de escaneo: ${error}`;
      return;
    }

    this._terminarEscaneo();
    let elegido: BleDevice | null = null;
    const alRecibir = (results: readonly { device: BleDevice }[]) => {
      if (elegido) return;
      for (const { device } of results) {
        debugLog(`📱 Dispositivo encontrado: ${device.platformName} (${device.remoteId})`);
        if (this._esBandaObjetivo(device)) {
          elegido = device;
          break;
        }
      }
      if (!elegido) return;
      debugLog(`🎯 Dispositivo objetivo encontrado: ${elegido.platformName} (${elegido.remoteId})`);
      this._suscripcionEscaneo?.();
      this._suscripcionEscaneo = null;
      void this.conectarADispositivo(elegido);
    };
    const suscripcion = this.ble.onScanResults(alRecibir);
    // The client may hand over the list so far before the subscription is stored.
    if (elegido) suscripcion();
    else this._suscripcionEscaneo = suscripcion;

    // Not cancelled by a match: the scan's own end.
    this._timerEscaneo = setTimeout(() => {
      this._timerEscaneo = null;
      this._suscripcionEscaneo?.();
      this._suscripcionEscaneo = null;
      this.ble.stopScan().catch((e) => debugLog(`⚠️ Error deteniendo el escaneo: ${failureText(e)}`));
      this.escaneando.value = false;
      if (!this.conectado.value) {
        this.estadoConexion.value = 'Dispositivo no encontrado';
        this.mensajeError.value = Textos.noEncontrado;
      }
    }, SCAN_TIMEOUT_MS);
  }

  _esBandaObjetivo(device: BleDevice): boolean {
    if (device.remoteId.toUpperCase() === settings.targetBandAddress.toUpperCase()) return true;
    return BAND_NAMES.some((name) => device.platformName.includes(name));
  }

  async conectarADispositivo(device: BleDevice): Promise<void> {
    try {
      await this.ble.stopScan();
      this.escaneando.value = false;
      this.estadoConexion.value = 'Conectando...';
      debugLog(`🔌 Conectando al dispositivo: ${device.platformName} (${device.remoteId})`);

      await this.ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });

      this._dispositivo = device;
      this._suscripcionConexion?.();
      this._suscripcionConexion = this.ble.onConnectionState(device, (state) => {
        debugLog(`📡 Estado de conexión: ${state}`);
        if (state === 'disconnected') this._manejarDesconexion();
      });

      this.conectado.value = true;
      this.estadoConexion.value = 'Conectado - Verificando emparejamiento...';
      await this.verificarEstadoEmparejamiento();
      await this._verificarYEmparejar();

      this.estadoConexion.value = 'Conectado - Descubriendo servicios...';
      const services = await this.ble.discoverServices(device);
      await this._configurarCaracteristicasDinamicamente(services);

      this.estadoConexion.value = 'Conectado - Iniciando autenticación...';
      await this._iniciarAutenticacion();
    } catch (e) {
      // The link and its state subscription stay: the next disconnected state still clears.
      const error = failureText(e);
      debugLog(`❌ Error de conexión: ${error}`);
      this.estadoConexion.value = 'Error de conexión';
      this.mensajeError.value = `Error de conexión: ${error}`;
      this.conectado.value = false;
    }
  }

  // ---- bonding ----

  private _esDispositivoEmparejado(device: BleDevice): boolean {
    return device.remoteId.toUpperCase() === settings.targetBandAddress.toUpperCase();
  }

  private async _bandaEmparejada(): Promise<boolean> {
    return (await this.ble.bondedDevices()).some((d) => this._esDispositivoEmparejado(d));
  }

  /** Reports the phone's bonds; changes none. */
  async verificarEstadoEmparejamiento(): Promise<void> {
    try {
      const bonded = await this.ble.bondedDevices();
      if (bonded.length === 0) {
        this.estadoEmparejamiento.value = 'Sin dispositivos emparejados';
        return;
      }
      this.estadoEmparejamiento.value = `Total emparejados: ${bonded.length}`;
      for (const d of bonded) debugLog(`  - ${d.platformName || 'Sin nombre'} (${d.remoteId.toUpperCase()})`);
      this.estadoEmparejamiento.value = bonded.some((d) => this._esDispositivoEmparejado(d))
        ? 'Mi Band 9 emparejada ✅'
        : 'Mi Band 9 NO emparejada ❌';
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error verificando estado de emparejamiento: ${error}`);
      this.estadoEmparejamiento.value = `Error verificando: ${error}`;
    }
  }

  async _verificarYEmparejar(): Promise<void> {
    try {
      if (!this._dispositivo) throw new Error('No hay dispositivo conectado');
      this._intentosEmparejamiento += 1;
      debugLog(`🔗 Verificando estado de emparejamiento BLE (intento ${this._intentosEmparejamiento}/${MAX_BOND_ATTEMPTS})...`);
      this.estadoEmparejamiento.value = 'Verificando...';
      this.estadoBonding.value = 'verificando';
      this._cancelarTimerEmparejamiento();

      if (await this._bandaEmparejada()) {
        this.estadoEmparejamiento.value = 'Ya emparejado ✅';
        this.estadoBonding.value = 'emparejado';
        this._intentosEmparejamiento = 0;
        return;
      }
      if (this._intentosEmparejamiento > MAX_BOND_ATTEMPTS) {
        this.estadoEmparejamiento.value = 'Máximo de intentos alcanzado ❌';
        this.estadoBonding.value = 'fallido';
        throw new Error('Máximo de intentos de emparejamiento alcanzado');
      }

      this.estadoConexion.value = 'Emparejando dispositivo...';
      this.estadoEmparejamiento.value = 'Iniciando emparejamiento...';
      this.estadoBonding.value = 'emparejando';
      // The watchdog only reports; the step goes on.
      this._timerEmparejamiento = setTimeout(() => {
        this._timerEmparejamiento = null;
        this.estadoEmparejamiento.value = 'Timeout de emparejamiento ⏰';
        this.estadoBonding.value = 'timeout';
        this.mensajeError.value = Textos.timeoutEmparejamiento;
      }, BOND_WATCHDOG_MS);

      try {
        await this.ble.createBond(this._dispositivo);
        let checks = 0;
        let bonded = false;
        for (let i = 1; i <= BOND_CHECKS; i++) {
          await esperar(1_000);
          checks = i;
          if (await this._bandaEmparejada()) {
            bonded = true;
            break;
          }
          debugLog(`⏳ Esperando confirmación de emparejamiento... ${i}/${BOND_CHECKS}s`);
          this.estadoEmparejamiento.value = `Esperando confirmación... ${i}/${BOND_CHECKS}s`;
        }
        this._cancelarTimerEmparejamiento();
        if (!bonded) {
          this.estadoBonding.value = 'pendiente_confirmacion';
          throw new Error('Emparejamiento pendiente de confirmación manual');
        }
        debugLog(`🎉 Emparejamiento BLE exitoso tras ${checks}s`);
        this.estadoConexion.value = 'Emparejado - Preparando autenticación...';
        this.estadoEmparejamiento.value = 'Emparejado exitosamente ✅';
        this.estadoBonding.value = 'emparejado';
        this._intentosEmparejamiento = 0;
        this.mensajeError.value = '';
      } catch (inner) {
        this._cancelarTimerEmparejamiento();
        const error = failureText(inner);
        debugLog(`⚠️ Error o timeout en createBond: ${error}`);
        if (await this._bandaEmparejada()) {
          this.estadoEmparejamiento.value = 'Emparejado (detectado tardíamente) ✅';
          this.estadoBonding.value = 'emparejado';
          this._intentosEmparejamiento = 0;
          this.mensajeError.value = '';
          return;
        }
        // The caller goes on: discovery and authentication run with the bond still pending.
        this.estadoConexion.value = 'Confirma emparejamiento en la banda...';
        this.estadoEmparejamiento.value = 'Esperando confirmación manual';
        this.estadoBonding.value = 'pendiente_confirmacion';
        this.mensajeError.value = Textos.confirmacionRequerida(this._intentosEmparejamiento, error);
      }
    } catch (e) {
      this._cancelarTimerEmparejamiento();
      const error = failureText(e);
      debugLog(`❌ Error crítico durante emparejamiento: ${error}`);
      this.mensajeError.value = `Error de emparejamiento: ${error}`;
      this.estadoConexion.value = 'Error de emparejamiento';
      this.estadoEmparejamiento.value = `Error: ${error}`;
      this.estadoBonding.value = 'error';
      if (this._intentosEmparejamiento >= MAX_BOND_ATTEMPTS) throw e;
    }
  }

  /** The user confirmed on the band or the phone. */
  async confirmarEmparejamientoManual(): Promise<void> {
    try {
      this.estadoConexion.value = 'Verificando confirmación...';
      this.estadoEmparejamiento.value = 'Verificando confirmación manual...';
      this.estadoBonding.value = 'verificando_confirmacion';
      await esperar(500);

      let bonded = false;
      for (let i = 1; i <= 3; i++) {
        if (await this._bandaEmparejada()) {
          bonded = true;
          break;
        }
        debugLog(`🔍 Verificación ${i}/3: Emparejamiento no detectado aún...`);
        await esperar(1_000);
      }

      if (!bonded) {
        this.estadoEmparejamiento.value = 'Emparejamiento pendiente ⏳';
        this.estadoBonding.value = 'pendiente_confirmacion';
        if (this._intentosEmparejamiento > 2) {
          this.mensajeError.value = Textos.emparejamientoFallido;
          this.estadoEmparejamiento.value = 'Máximo intentos ❌';
          this.estadoBonding.value = 'fallido';
        } else {
          this.mensajeError.value = Textos.emparejamientoPendiente(this._intentosEmparejamiento);
        }
        return;
      }

      this.estadoEmparejamiento.value = 'Emparejamiento confirmado ✅';
      this.estadoBonding.value = 'emparejado';
      this.estadoConexion.value = 'Preparando para autenticación...';
      this._intentosEmparejamiento = 0;
      this.mensajeError.value = Textos.emparejamientoConfirmado;
      await esperar(2_000);
      await this._reintentarAutenticacion();
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error verificando confirmación manual: ${error}`);
      this.mensajeError.value = `Error verificando emparejamiento: ${error}`;
      this.estadoEmparejamiento.value = `Error verificando: ${error}`;
      this.estadoBonding.value = 'error';
    }
  }

  async limpiarEmparejamiento(): Promise<void> {
    try {
      this.estadoEmparejamiento.value = 'Limpiando emparejamiento...';
      this.estadoBonding.value = 'limpiando';

      const entry = (await this.ble.bondedDevices()).find((d) => this._esDispositivoEmparejado(d));
      if (!entry) {
        this.estadoEmparejamiento.value = 'No estaba emparejado ℹ️';
        this.estadoBonding.value = 'no_emparejado';
        this._limpiarEstadosEmparejamiento();
        return;
      }
      debugLog(`🔍 Dispositivo encontrado en lista de emparejados: ${entry.platformName} (${entry.remoteId})`);

      if (this._dispositivo && this.conectado.value) {
        try {
          await this.ble.disconnect(this._dispositivo);
          await esperar(1_000);
        } catch (e) {
          debugLog(`⚠️ Error desconectando (continuando): ${failureText(e)}`);
        }
      }

      try {
        // The disconnect above usually cleared _dispositivo; the bond-list entry names the band then.
        await this.ble.removeBond(this._dispositivo ?? entry);
        let removed = false;
        for (let i = 1; i <= 5; i++) {
          await esperar(1_000);
          if (!(await this._bandaEmparejada())) {
            this.estadoEmparejamiento.value = 'Emparejamiento removido ✅';
            this.estadoBonding.value = 'limpiado';
            this.mensajeError.value = Textos.limpiado;
            removed = true;
            break;
          }
          debugLog(`🔍 Verificación ${i}/5: Bond aún presente...`);
        }
        if (!removed) {
          this.estadoEmparejamiento.value = 'Limpieza parcial ⚠️';
          this.estadoBonding.value = 'limpieza_parcial';
          this.mensajeError.value = Textos.limpiezaParcial;
        }
      } catch (e) {
        const error = failureText(e);
        debugLog(`❌ Error durante removeBond: ${error}`);
        this.estadoEmparejamiento.value = 'Error limpiando bond ❌';
        this.estadoBonding.value = 'error_limpieza';
        this.mensajeError.value = Textos.errorLimpiando(error);
      }
      this._limpiarEstadosEmparejamiento();
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error crítico en limpiarEmparejamiento: ${error}`);
      this.mensajeError.value = `Error crítico limpiando emparejamiento: ${error}`;
      this.estadoEmparejamiento.value = `Error crítico: ${error}`;
      this.estadoBonding.value = 'error';
      this._limpiarEstadosEmparejamiento();
    }
  }

  /** After clearing: back to a fresh link state; the pairing texts keep what the clearing wrote. */
  _limpiarEstadosEmparejamiento(): void {
    this._intentosEmparejamiento = 0;
    this._intentosAutenticacion = 0;
    this._cancelarTimerEmparejamiento();
    this._cancelarTimerAutenticacion();
    this.conectado.value = false;
    this.autenticado.value = false;
    this.estadoConexion.value = 'Desconectado';
    this._olvidarEnlace();
  }

  /** The band's link went down. The last message, readings and service list stay on screen. */
  _manejarDesconexion(): void {
    this.conectado.value = false;
    this.autenticado.value = false;
    this.estadoConexion.value = 'Desconectado';
    this.estadoEmparejamiento.value = 'Desconocido';
    this.estadoBonding.value = 'desconocido';
    this._cancelarTimerEmparejamiento();
    this._cancelarTimerAutenticacion();
    this._intentosEmparejamiento = 0;
    this._intentosAutenticacion = 0;
    this._olvidarEnlace();
  }

  /** Drops the device, characteristics and service, re-creates the protocol, ends both subscriptions. */
  private _olvidarEnlace(): void {
    this._dispositivo = null;
    this._caracteristicaNotificacion = null;
    this._caracteristicaEscritura = null;
    this._caracteristicaLectura = null;
    this._servicioUuid = null;
    // A used protocol instance is never reused: a new one starts from `disconnected`.
    this._protocolo?.reset();
    this._protocolo = new XiaomiProtocol();
    this._protocolo.initialize(this._claveSecreta);
    this._cancelarSuscripciones();
  }

  async desconectar(): Promise<void> {
    try {
      this._cancelarSuscripciones();
      if (this._dispositivo) await this.ble.disconnect(this._dispositivo);
      this._manejarDesconexion();
    } catch (e) {
      debugLog(`❌ Error durante desconexión: ${failureText(e)}`);
    }
  }

  async mostrarInstruccionesEmparejamiento(): Promise<void> {
    this.mensajeError.value =
      GUIA.join('') +
      `🔍 ESTADO ACTUAL:\n• Conexión: ${this.estadoConexion.value}\n• Emparejamiento: ${this.estadoEmparejamiento.value}\n• Bonding: ${this.estadoBonding.value}` +
      GUIA_CONSEJO;
  }

  // ---- service, characteristics and commands ----

  async _configurarCaracteristicasDinamicamente(services: readonly BleService[]): Promise<void> {
    try {
      this.serviciosEncontrados.value = [];
      let recognised: { key: string; encrypted: boolean; service: BleService } | null = null;
      for (const service of services) {
        const normalised = normalizeUuid(service.uuid);
        this.serviciosEncontrados.value = [...this.serviciosEncontrados.value, `${service.uuid} -> ${normalised}`];
        debugLog(`🔧 Servicio encontrado: ${service.uuid} -> normalizado: ${normalised}`);
        for (const [key, set] of xiaomiBleUuidSets) {
          if (normalised === key.toLowerCase()) {
            recognised = { key, encrypted: set.encrypted, service };
            break;
          }
        }
        if (recognised) {
          debugLog(`✅ Servicio Xiaomi reconocido: ${recognised.key}`);
          debugLog(`🔐 Cifrado: ${recognised.encrypted}`);
          break;
        }
      }
      if (!recognised) {
        throw new Error(`Servicio Xiaomi requerido no encontrado. Servicios disponibles: ${this.serviciosEncontrados.value.join(', ')}`);
      }

      this._servicioUuid = recognised.key;
      this.infoDepuracion.value = `Servicio: ${recognised.key}\nCifrado: ${recognised.encrypted}\nServicios: ${this.serviciosEncontrados.value.length}`;
      debugLog(`🔧 Configurando características para servicio: ${recognised.key}`);

      for (const c of recognised.service.characteristics) {
        const normalised = normalizeUuid(c.uuid);
        const p = c.properties;
        debugLog(`🔗 Característica: ${c.uuid} -> ${normalised}`);
        debugLog(`   Propiedades: Read=${p.read}, Write=${p.write}, Notify=${p.notify}, WriteWithoutResponse=${p.writeWithoutResponse}`);
        if (p.notify && !this._caracteristicaNotificacion) {
          const device = this._dispositivoConectado();
          this._caracteristicaNotificacion = c;
          await this.ble.enableNotifications(device, c);
          this._suscripcionNotificaciones?.();
          this._suscripcionNotificaciones = this.ble.onCharacteristicValue(device, c, (value) => this._manejarRespuestaComando(value));
          debugLog(`✅ Característica de lectura/notificación configurada: ${normalised}`);
        } else if ((p.write || p.writeWithoutResponse) && !this._caracteristicaEscritura) {
          this._caracteristicaEscritura = c;
          debugLog(`✅ Característica de escritura configurada: ${normalised}`);
        } else if (p.read && !this._caracteristicaLectura) {
          this._caracteristicaLectura = c;
          debugLog(`✅ Característica de datos/lectura configurada: ${normalised}`);
        } else {
          debugLog(`ℹ️ Característica no asignada: ${normalised}`);
        }
      }

      if (!this._caracteristicaNotificacion) throw new Error('No se encontró ninguna característica con propiedades de notificación');
      if (!this._caracteristicaEscritura) throw new Error('No se encontró ninguna característica con propiedades de escritura');
      debugLog(
        `📋 Resumen: Lectura/Notificación=${normalizeUuid(this._caracteristicaNotificacion.uuid)}, Escritura=${normalizeUuid(this._caracteristicaEscritura.uuid)}`,
      );
    } catch (e) {
      debugLog(`❌ Error configurando características: ${failureText(e)}`);
      throw e;
    }
  }

  private _dispositivoConectado(): BleDevice {
    if (!this._dispositivo) throw new Error('No hay dispositivo conectado');
    return this._dispositivo;
  }

  /** One write of the whole command; the app does not fragment. */
  async _enviarComando(bytes: Uint8Array): Promise<void> {
    try {
      const c = this._caracteristicaEscritura;
      if (!c) throw new Error('Característica de escritura de comando no disponible');
      const device = this._dispositivoConectado();
      debugLog(`📤 Enviando comando: ${this._bytesToHex(bytes)}`);
      debugLog(`   Característica: ${normalizeUuid(c.uuid)}, Write=${c.properties.write}, WriteWithoutResponse=${c.properties.writeWithoutResponse}`);
      if (c.properties.writeWithoutResponse) await this.ble.write(device, c, bytes, { withoutResponse: true });
      else if (c.properties.write) await this.ble.write(device, c, bytes, { withoutResponse: false });
      else throw new Error('La característica no soporta escritura');
    } catch (e) {
      debugLog(`❌ Error enviando comando: ${failureText(e)}`);
      throw e;
    }
  }

  /** Every notified value. Whatever the bytes, nothing raises from here. */
  _manejarRespuestaComando(value: Uint8Array): void {
    try {
      const bytes = value instanceof Uint8Array ? value : new Uint8Array(value ?? []);
      debugLog(`📨 Datos recibidos: ${this._bytesToHex(bytes)}`);
      if (bytes.length === 0 || !this._protocolo) return;
      if (this._protocolo.state === XiaomiAuthState.authenticated) this._manejarRespuestaCifrada(bytes);
      else this._manejarRespuestaAutenticacion(bytes);
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error manejando respuesta de comando: ${error}`);
      this.mensajeError.value = `Error en manejo de respuesta: ${error}`;
    }
  }

  async _iniciarAutenticacion(): Promise<void> {
    try {
      if (!this._protocolo) throw new Error('Protocolo no inicializado');
      await this._verificarYEmparejar();
      if (this._protocolo.state !== XiaomiAuthState.connected) {
        throw new Error(`Estado de protocolo inválido: ${authStateText(this._protocolo.state)}`);
      }
      this.estadoConexion.value = 'Autenticando...';
      await this._enviarComando(this._protocolo.startAuthentication());
      this.estadoConexion.value = 'Esperando respuesta de autenticación...';
      this.mensajeError.value = Textos.esperandoConfirmacion;
    } catch (e) {
      const error = failureText(e);
      debugLog(`❌ Error al iniciar autenticación: ${error}`);
      this.mensajeError.value = `Error de autenticación: ${error}`;
      this.estadoConexion.value = 'Error de autenticación';
    }
  }

  _manejarRespuestaAutenticacion(bytes: Uint8Array): void {
    this._cancelarTimerAutenticacion();
    const protocolo = this._protocolo!;
    debugLog(`🔐 Procesando respuesta de autenticación, estado actual: ${authStateText(protocolo.state)}`);
    debugLog(`📊 Datos de respuesta: ${this._bytesToHex(bytes)} (${bytes.length} bytes)`);
    let answer: Uint8Array | null;
    try {
      answer = protocolo.processAuthResponse(bytes);
    } catch (e) {
      // The protocol is in `error` now; later replies fail the same way until it is re-created.
      this._cancelarTimerAutenticacion();
      const error = failureText(e);
      debugLog(`❌ Error en autenticación: ${error}`);
      this.mensajeError.value = `Error de autenticación: ${error}`;
      this.estadoConexion.value = 'Error de autenticación';
      return;
    }
    if (answer) {
      this._timerAutenticacion = setTimeout(() => {
        this._timerAutenticacion = null;
        this.mensajeError.value = Textos.timeoutRespuesta;
      }, AUTH_ANSWER_WATCHDOG_MS);
      // Not awaited: a failed write is only logged, by _enviarComando.
      this._enviarComando(answer).catch(() => {});
      return;
    }
    this._cancelarTimerAutenticacion();
    this.autenticado.value = true;
    this.estadoConexion.value = 'Conectado y Autenticado';
    this.mensajeError.value = '';
    this._intentosAutenticacion = 0;
    void this._solicitarInfoDispositivo();
  }

  async _reintentarAutenticacion(): Promise<void> {
    try {
      if (!this._protocolo) throw new Error('Protocolo no inicializado');
      this._intentosAutenticacion += 1;
      debugLog(
        `🔄 Reintentando autenticación después de confirmación de emparejamiento (intento ${this._intentosAutenticacion}/${MAX_AUTH_RETRIES})...`,
      );
      this._cancelarTimerAutenticacion();
      if (this._intentosAutenticacion > MAX_AUTH_RETRIES) throw new Error('Máximo de intentos de autenticación alcanzado');

      this._protocolo.reset();
      this._protocolo = new XiaomiProtocol();
      this._protocolo.initialize(this._claveSecreta);
      if (this._protocolo.state !== XiaomiAuthState.connected) {
        throw new Error(`Estado de protocolo inválido después de reinicio: ${authStateText(this._protocolo.state)}`);
      }

      this.estadoConexion.value = 'Reintentando autenticación...';
      this._timerAutenticacion = setTimeout(() => {
        this._timerAutenticacion = null;
        this.mensajeError.value = Textos.timeoutReintento;
        this.estadoConexion.value = 'Timeout de autenticación';
      }, AUTH_RETRY_WATCHDOG_MS);

      await esperar(2_000);
      await this._enviarComando(this._protocolo.startAuthentication());
      this.estadoConexion.value = 'Esperando respuesta de autenticación...';
      this.mensajeError.value = Textos.comandoEnviado;
    } catch (e) {
      this._cancelarTimerAutenticacion();
      const error = failureText(e);
      debugLog(`❌ Error al reintentar autenticación: ${error}`);
      this.mensajeError.value = `Error al reintentar autenticación: ${error}`;
      this.estadoConexion.value = 'Error de autenticación';
      if (this._intentosAutenticacion >= MAX_AUTH_RETRIES) this.mensajeError.value = Textos.autenticacionFallida;
    }
  }

  _manejarRespuestaCifrada(bytes: Uint8Array): void {
    try {
      const plaintext = this._protocolo!.decryptResponse(bytes);
      debugLog(`📋 Datos descifrados: ${this._bytesToHex(plaintext)}`);
      if (plaintext.length < 2 || plaintext[0] !== MessageType.response) return;
      const payload = plaintext.subarray(2);
      if (plaintext[1] === Command.deviceInfo) {
        const info = DeviceInfoMessage.parseResponse(payload);
        this.infoDispositivo.value = `${info.deviceName}\nFW: ${info.firmwareVersion}\nHW: ${info.hardwareVersion}\nSN: ${info.serialNumber}`;
      } else if (plaintext[1] === Command.battery) {
        const battery = BatteryMessage.parseResponse(payload);
        this.nivelBateria.value = battery.level;
        debugLog(`🔋 Nivel de batería: ${battery.level}%, Estado: ${battery.state}`);
      }
    } catch (e) {
      // One bad frame does not end the authenticated state.
      const error = failureText(e);
      debugLog(`❌ Error procesando respuesta cifrada: ${error}`);
      this.mensajeError.value = `Error de descifrado: ${error}`;
    }
  }

  async solicitarNivelBateria(): Promise<void> {
    try {
      const protocolo = this._protocolo;
      if (protocolo && this.autenticado.value && protocolo.state === XiaomiAuthState.authenticated) {
        await this._enviarComando(protocolo.encryptRequest(requestPlaintext(Command.battery)));
      } else {
        this.mensajeError.value = 'Dispositivo no autenticado';
      }
    } catch (e) {
      // The level stays the last one the band reported: a failed request is not a reading.
      const error = failureText(e);
      debugLog(`❌ Error solicitando nivel de batería: ${error}`);
      this.mensajeError.value = `Error al obtener nivel de batería: ${error}`;
    }
  }

  async _solicitarInfoDispositivo(): Promise<void> {
    try {
      if (!this._protocolo) throw new Error('Protocolo no inicializado');
      if (this._protocolo.state !== XiaomiAuthState.authenticated) throw new Error('Dispositivo no autenticado');
      await this._enviarComando(this._protocolo.encryptRequest(requestPlaintext(Command.deviceInfo)));
    } catch (e) {
      // The device information stays as it was: nothing is shown that the band did not send.
      debugLog(`❌ Error solicitando información del dispositivo: ${failureText(e)}`);
    }
  }

  _bytesToHex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }

  // ---- timers and subscriptions ----

  private _cancelarTimerEmparejamiento(): void {
    if (this._timerEmparejamiento) clearTimeout(this._timerEmparejamiento);
    this._timerEmparejamiento = null;
  }

  private _cancelarTimerAutenticacion(): void {
    if (this._timerAutenticacion) clearTimeout(this._timerAutenticacion);
    this._timerAutenticacion = null;
  }

  private _cancelarSuscripciones(): void {
    this._suscripcionConexion?.();
    this._suscripcionConexion = null;
    this._suscripcionNotificaciones?.();
    this._suscripcionNotificaciones = null;
  }

  private _terminarEscaneo(): void {
    this._suscripcionEscaneo?.();
    this._suscripcionEscaneo = null;
    if (this._timerEscaneo) clearTimeout(this._timerEscaneo);
    this._timerEscaneo = null;
  }
}

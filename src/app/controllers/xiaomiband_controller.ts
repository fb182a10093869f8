/**
 * The band screen's controller: finds the one Mi Band 9 of the settings, connects and
 * bonds with it, recognises its Xiaomi service, authenticates with the shared key and
 * asks for its battery level and device information. It keeps the operations by their
 * names; each delegates to the plain module under ./xiaomiband/ that holds the behaviour.
 *
 * Nothing here raises to the screen: every operation catches, logs one line and writes
 * its outcome into the observable values the page shows. The key is never logged or shown.
 */
import { computed, type Ref } from 'vue';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import { Routes } from '@/app/routes/route_names';
import { XiaomiProtocol } from '@/app/data/models/xiaomi_proto';
import { BleClientToken, type BleDevice, type BleService } from '@/platform/ble/ble';
import * as auth from './xiaomiband/authentication';
import { volver } from './xiaomiband/back_navigation';
import type { BandContext, BandOps } from './xiaomiband/band_context';
import { BandState, type EstadoBonding } from './xiaomiband/band_state';
import * as view from './xiaomiband/band_view';
import * as bond from './xiaomiband/bond';
import * as characteristics from './xiaomiband/characteristics';
import * as commands from './xiaomiband/commands';
import { inicializarClaveSecreta } from './xiaomiband/key';
import * as link from './xiaomiband/scan_connect';

export type { EstadoBonding } from './xiaomiband/band_state';
export { Textos } from './xiaomiband/texts';

/**
 * Joins one BandState and one BLE client into a shared context and forwards each operation to a
 * function in a separate module. The page reads state through ref getters and computed values,
 * while the modules write into that same state. Modules reach one another through the ops table,
 * whose arrows come back into this class, so control passes from module to controller to module
 * rather than by direct import. Functions that receive only the state can change what is shown but
 * get neither the client nor the other operations. onInit prepares the protocol, key and back
 * handler; onClose removes the handler, ends the scan and starts the disconnection.
 */
export class XiaomiBandController {
  /**
   * Must stay the first field: initialisers run from top to bottom, and ctx copies this reference
   * while the object is being built.
   */
  private readonly state = new BandState();
  /**
   * Arrows keep `this` bound when a module calls an entry as a bare function. Each one looks its
   * method up at call time, so a method replaced on the instance is also what the modules reach.
   * An operation missing from this table, such as desconectar, cannot be called through ops.
   */
  private readonly ops: BandOps = {
    conectarADispositivo: (device) => this.conectarADispositivo(device),
    verificarEstadoEmparejamiento: () => this.verificarEstadoEmparejamiento(),
    _verificarYEmparejar: () => this._verificarYEmparejar(),
    _limpiarEstadosEmparejamiento: () => this._limpiarEstadosEmparejamiento(),
    _manejarDesconexion: () => this._manejarDesconexion(),
    _configurarCaracteristicasDinamicamente: (services) => this._configurarCaracteristicasDinamicamente(services),
    _iniciarAutenticacion: () => this._iniciarAutenticacion(),
    _reintentarAutenticacion: () => this._reintentarAutenticacion(),
    _enviarComando: (bytes) => this._enviarComando(bytes),
    _manejarRespuestaComando: (value) => this._manejarRespuestaComando(value),
    _manejarRespuestaAutenticacion: (bytes) => this._manejarRespuestaAutenticacion(bytes),
    _manejarRespuestaCifrada: (bytes) => this._manejarRespuestaCifrada(bytes),
    _solicitarInfoDispositivo: () => this._solicitarInfoDispositivo(),
  };
  /**
   * Reads state and ops, so it has to come after both; placed earlier it would capture undefined.
   * The BLE client is looked up once, during construction, and kept for the controller's whole
   * life.
   */
  private readonly ctx: BandContext = { state: this.state, ble: find(BleClientToken), ops: this.ops };
  /**
   * Holds the function that unregisters the back handler; null before onInit and again after
   * onClose.
   */
  private disposeRootBack: (() => void) | null = null;

  // ---- what the page reads ----

  get escaneando(): Readonly<Ref<boolean>> {
    // Returns the ref itself, not its value, so the page keeps following later changes. The same
    // holds for the getters below. Readonly is only a compile-time limit: the modules still write
    // to the same ref through the state.
    return this.state.escaneando;
  }
  get conectado(): Readonly<Ref<boolean>> {
    return this.state.conectado;
  }
  get autenticado(): Readonly<Ref<boolean>> {
    return this.state.autenticado;
  }
  get estadoConexion(): Readonly<Ref<string>> {
    return this.state.estadoConexion;
  }
  get infoDispositivo(): Readonly<Ref<string>> {
    return this.state.infoDispositivo;
  }
  get nivelBateria(): Readonly<Ref<number>> {
    return this.state.nivelBateria;
  }
  get mensajeError(): Readonly<Ref<string>> {
    return this.state.mensajeError;
  }
  get serviciosEncontrados(): Readonly<Ref<readonly string[]>> {
    return this.state.serviciosEncontrados;
  }
  get infoDepuracion(): Readonly<Ref<string>> {
    return this.state.infoDepuracion;
  }
  get estadoEmparejamiento(): Readonly<Ref<string>> {
    return this.state.estadoEmparejamiento;
  }
  get estadoBonding(): Readonly<Ref<EstadoBonding>> {
    return this.state.estadoBonding;
  }

  /**
   * All three values are read here, before the view function runs, so each is tracked as a
   * dependency even if that function returns early without looking at one of them.
   */
  readonly confirmacionSolicitada = computed(() =>
    view.confirmacionSolicitada(this.state.estadoEmparejamiento.value, this.state.estadoConexion.value, this.state.mensajeError.value),
  );
  readonly tonoConexion = computed(() => view.tonoConexion(this.state.conectado.value, this.state.escaneando.value));
  readonly bateriaBaja = computed(() => view.bateriaBaja(this.state.nivelBateria.value));
  readonly tonoEmparejamiento = computed(() => view.tonoEmparejamiento(this.state.estadoEmparejamiento.value));

  // ---- lifecycle and key ----

  onInit(): void {
    // Every onInit installs a new protocol object, so nothing held by an earlier one carries over.
    this.state._protocolo = new XiaomiProtocol();
    this._inicializarClaveSecreta();
    // The system back action on the band page alone goes where the arrow goes.
    this.disposeRootBack = navigator.setRootBackHandler(Routes.xiamiBand, () => this.volver());
  }

  /**
   * Can be called twice: the optional call and the null assignment make the second disposal do
   * nothing. The disconnection is started but not awaited, so onClose returns while it may still
   * be running and the state can still change afterwards.
   */
  onClose(): void {
    this.disposeRootBack?.();
    this.disposeRootBack = null;
    this.state.terminarEscaneo();
    void this.desconectar();
  }

  private _inicializarClaveSecreta(): void {
    inicializarClaveSecreta(this.state);
  }

  // ---- scan, connection and the page's back arrow ----

  iniciarEscaneo(): Promise<void> {
    return link.iniciarEscaneo(this.ctx);
  }
  conectarADispositivo(device: BleDevice): Promise<void> {
    return link.conectarADispositivo(this.ctx, device);
  }
  desconectar(): Promise<void> {
    return link.desconectar(this.ctx);
  }
  private _manejarDesconexion(): void {
    link.manejarDesconexion(this.state);
  }
  volver(): Promise<void> {
    // The bare name resolves to the imported function, not to this method, because class members
    // are reachable only through `this`. Writing this.volver() here would recurse without end.
    return volver();
  }

  // ---- bonding ----

  verificarEstadoEmparejamiento(): Promise<void> {
    return bond.verificarEstadoEmparejamiento(this.ctx);
  }
  private _verificarYEmparejar(): Promise<void> {
    return bond.verificarYEmparejar(this.ctx);
  }
  confirmarEmparejamientoManual(): Promise<void> {
    return bond.confirmarEmparejamientoManual(this.ctx);
  }
  limpiarEmparejamiento(): Promise<void> {
    return bond.limpiarEmparejamiento(this.ctx);
  }
  private _limpiarEstadosEmparejamiento(): void {
    bond.limpiarEstadosEmparejamiento(this.state);
  }
  /**
   * Being async, it returns a promise like the other page operations although the work is
   * synchronous: the state is already updated when the call returns, and a throw would become a
   * rejection.
   */
  async mostrarInstruccionesEmparejamiento(): Promise<void> {
    bond.mostrarInstruccionesEmparejamiento(this.state);
  }

  // ---- service, characteristics and authentication ----

  private _configurarCaracteristicasDinamicamente(services: readonly BleService[]): Promise<void> {
    return characteristics.configurarCaracteristicasDinamicamente(this.ctx, services);
  }
  private _enviarComando(bytes: Uint8Array): Promise<void> {
    return characteristics.enviarComando(this.ctx, bytes);
  }
  private _iniciarAutenticacion(): Promise<void> {
    return auth.iniciarAutenticacion(this.ctx);
  }
  /**
   * Returns nothing, so the caller cannot wait for work that the handler starts. It passes the
   * full context, which lets the handler go on to other operations through ops.
   */
  private _manejarRespuestaAutenticacion(bytes: Uint8Array): void {
    auth.manejarRespuestaAutenticacion(this.ctx, bytes);
  }
  private _reintentarAutenticacion(): Promise<void> {
    return auth.reintentarAutenticacion(this.ctx);
  }

  // ---- notifications and commands ----

  private _manejarRespuestaComando(value: Uint8Array): void {
    commands.manejarRespuestaComando(this.ctx, value);
  }
  /**
   * Gets the state alone, unlike _manejarRespuestaComando, so this handler is given no means of
   * sending a command in reply.
   */
  private _manejarRespuestaCifrada(bytes: Uint8Array): void {
    commands.manejarRespuestaCifrada(this.state, bytes);
  }
  solicitarNivelBateria(): Promise<void> {
    return commands.solicitarNivelBateria(this.ctx);
  }
  private _solicitarInfoDispositivo(): Promise<void> {
    return commands.solicitarInfoDispositivo(this.ctx);
  }
}

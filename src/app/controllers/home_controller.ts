/*
 * Joins the dashboard to the modules that do the work: it builds one state object and one context,
 * hands that context to the modules and exposes the state's refs for reading. The modules reach
 * each other through the operations in the context, which lead back to the methods here. onInit
 * starts a fixed sequence of loading, pending batches and syncing, and a return to the foreground
 * runs a similar one that checks the health status first. onClose ends the lifecycle subscription
 * and the connectivity follow-up. The basehome controller and the lifecycle have to be registered
 * beforehand; the connectivity service does not.
 */
import type { Ref } from 'vue';
import { delay } from '@/core/delay';
import { debugLog } from '@/core/log';
import { navigator } from '@/app/shell/navigator';
import { find, registry } from '@/core/registry';
import type { Healthdt } from '@/app/data/models/health';
import type { Indicador } from '@/app/data/models/indicador';
import type { Turno } from '@/app/data/models/turno';
import type { Usuario } from '@/app/data/models/usuario';
import { BaseService } from '@/app/data/services/base_service';
import { ConnectivityService } from '@/app/data/services/connectivity_service';
import type { TodayHealthStats } from '@/app/data/services/health_store';
import type { JsonMap } from '@/core/json';
import { Routes } from '@/app/routes/route_names';
import { AppLifecycleToken, type Disposer } from '@/platform/lifecycle/lifecycle';
import { BasehomeController } from './basehome_controller';
import * as access from './health_access';
import { ConnectivityFollow, connectivityChip, type ConnectivityChip } from './home/connectivity_follow';
import type { HomeContext, HomeOps } from './home/home_context';
import { HomeState } from './home/home_state';
import { updateLastRecordDate } from './home/last_record';
import * as metrics from './home/metrics';
import { PendingBatches } from './home/pending_batches';
import * as shifts from './home/shift_change';
import { updateHealthStatus } from './home/status_check';
import * as syncHistory from './home/sync_history';
import * as syncRun from './home/sync_run';
import { combineDateWithTime, getHealthDataForToday, type TodayRead } from './home/today_read';
import * as userLoad from './home/user_load';

/** The platform's foreground state as the lifecycle callback names it. */
export type AppLifecycleState = 'resumed' | 'paused';

/** The start-up pause before the first step that touches the screen. */
export const STARTUP_PAUSE_MS = 100;

/**
 * The dashboard's controller and the health sync engine. It keeps the operations by their
 * names; each delegates to the plain module that holds the behaviour.
 */
export class HomeController extends BaseService {
  readonly basehomeController: BasehomeController = find(BasehomeController);
  /**
   * May be undefined; the user reload then counts the device as online and the report refresh
   * skips its offline check.
   */
  readonly connectivityService: ConnectivityService | undefined = registry.tryFind(ConnectivityService);

  readonly permissionTypes = access.permissionTypes;
  readonly permissions = access.permissions;
  readonly recordingMethodsFilter = access.recordingMethodsFilter;

  private readonly state = new HomeState();
  /**
   * Arrow functions put off the lookup of their targets until a call, so they may use ctx, which
   * is only assigned further down. Through them a module can call an operation of another without
   * importing it; upDateReport, for example, starts its reload with ctx.ops.loadDataUser.
   */
  private readonly ops: HomeOps = {
    getHealthDataForToday: (end, start) => this.getHealthDataForToday(end, start),
    _updateHealthStatus: () => this._updateHealthStatus(),
    _startHeartRateSync: () => this._startHeartRateSync(),
    calculateHealthMetricsFromStoredData: () => this.calculateHealthMetricsFromStoredData(),
    _almacenarDatosPendientes: (records, start, end, reason) => this._almacenarDatosPendientes(records, start, end, reason),
    _procesarDatosPendientes: () => this._procesarDatosPendientes(),
    _registrarHistorialSincronizacion: (hadReadings) => this._registrarHistorialSincronizacion(hadReadings),
    loadDataUser: (options) => this.loadDataUser(options),
    upDateReport: (options) => this.upDateReport(options),
    _loadIndicadoresFromCache: () => this._loadIndicadoresFromCache(),
    updateLastRecordDate: () => updateLastRecordDate(this.ctx),
  };
  /**
   * Fields are set from top to bottom and this one reads state and ops at once, so it has to stay
   * below them and above pending and connectivity, which take ctx.
   */
  private readonly ctx: HomeContext = {
    state: this.state,
    storage: this.storageService,
    homeService: this.homeService,
    connectivity: this.connectivityService,
    basehome: this.basehomeController,
    ops: this.ops,
  };
  private readonly pending = new PendingBatches(this.ctx);
  private readonly connectivity = new ConnectivityFollow(this.ctx);
  private lifecycleSubscription: Disposer | null = null;
  /**
   * Already resolved until onInit runs, so waiting for startup before that ends at once.
   */
  private started: Promise<void> = Promise.resolve();

  // ---- what the dashboard reads ----

  get usuario(): Readonly<Ref<Usuario>> {
    // Readonly is a type only: the caller gets the live ref, follows its changes and is stopped by
    // the compiler from assigning value. The other ref getters work the same way.
    return this.state.usuario;
  }
  get greeting(): Readonly<Ref<string>> {
    return this.state.greeting;
  }
  get greetingType(): Readonly<Ref<number>> {
    return this.state.greetingType;
  }
  get sleepWindowStartText(): Readonly<Ref<string>> {
    return this.state.sleepWindowStartText;
  }
  get sleepWindowEndText(): Readonly<Ref<string>> {
    return this.state.sleepWindowEndText;
  }
  get indicadores(): Readonly<Ref<readonly Indicador[]>> {
    return this.state.indicadores;
  }
  get sleepIndicator(): Readonly<Ref<Indicador>> {
    return this.state.sleepIndicator;
  }
  get secondIndicator(): Readonly<Ref<Indicador>> {
    return this.state.secondIndicator;
  }
  /** Minutes. */
  get sleepSum(): Readonly<Ref<number>> {
    // The server's figure for the day if there is one, otherwise the phone's: 300 and 250 give
    // 300, and after a reload without a result 250.
    return this.state.sleepSum;
  }
  get turnos(): Readonly<Ref<readonly Turno[]>> {
    return this.state.turnos;
  }
  get isOnline(): Readonly<Ref<boolean>> {
    return this.state.isOnline;
  }
  get connectionType(): Readonly<Ref<string>> {
    return this.state.connectionType;
  }
  get isHealthConnectInstalled(): Readonly<Ref<boolean>> {
    return this.state.isHealthConnectInstalled;
  }
  get isHealthConnectUnavailable(): Readonly<Ref<boolean>> {
    return this.state.isHealthConnectUnavailable;
  }
  get hasHealthPermissions(): Readonly<Ref<boolean>> {
    return this.state.hasHealthPermissions;
  }
  get healthConnectHasData(): Readonly<Ref<boolean>> {
    return this.state.healthConnectHasData;
  }
  get hasNewHealthData(): Readonly<Ref<boolean>> {
    return this.state.hasNewHealthData;
  }
  get latestHealthRecordDate(): Readonly<Ref<Date | null>> {
    return this.state.latestHealthRecordDate;
  }
  get lastHeartRate(): Readonly<Ref<number>> {
    return this.state.lastHeartRate;
  }
  /** Goes up each time a user-data load asks the dashboard to rebuild. */
  get rebuilds(): Readonly<Ref<number>> {
    return this.state.rebuilds;
  }
  /** The start-up sequence of this controller, for those who need to know when it is over. */
  get startup(): Promise<void> {
    return this.started;
  }

  // ---- start-up and resume ----

  onInit(): void {
    this.started = this.runStartup();
  }

  onClose(): void {
    // Null when start-up never ran; clearing it afterwards keeps a second close from unsubscribing
    // again.
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.connectivity.dispose();
  }

  private async runStartup(): Promise<void> {
    // Subscribed before the pause, so a change during start-up is reported as well.
    this.lifecycleSubscription = find(AppLifecycleToken).onActiveChange((active) =>
      this.didChangeAppLifecycleState(active ? 'resumed' : 'paused'),
    );
    await delay(STARTUP_PAUSE_MS);
    this._initConnectivityListener();
    this.refreshGreeting();
    this.calculateHealthMetricsFromStoredData();
    await this.loadDataUser();
    // void lets the list load alongside: a slow shift list does not hold up the steps below.
    void this.loadTurnos();
    await this._procesarDatosPendientes();
    this._mostrarEstadisticasLocales();
    await this._startHeartRateSync();
    // The user load has already ended with one status check; this second one comes after the
    // heart-rate sync.
    await this._updateHealthStatus();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Going to the background starts nothing here. The resume sequence runs on by itself, as the
    // lifecycle callback does not wait for it.
    if (state === 'resumed') void this.onAppResumed();
  }

  async onAppResumed(): Promise<void> {
    // First, and waited for, because the two flags it refreshes are read below to decide on the
    // heart-rate sync.
    await this._updateHealthStatus();
    this.refreshGreeting();
    await this._procesarDatosPendientes();
    if (this.state.isHealthConnectInstalled.value && this.state.hasHealthPermissions.value) await this._startHeartRateSync();
    await this.loadDataUser();
    this.calculateHealthMetricsFromStoredData();
    this.refreshHeartRateFromStoredData();
  }

  private refreshGreeting(): void {
    // Text and type come from one reading of the clock, so they cannot disagree: 18:59 gives
    // Buenas tardes and 2, a resume at 19:00 gives Buenas noches and 3.
    const { saludo, type } = this.obtenerSaludoSegunHora();
    this.state.greeting.value = saludo;
    this.state.greetingType.value = type;
  }

  obtenerSaludoSegunHora(): userLoad.Saludo {
    return userLoad.obtenerSaludoSegunHora(new Date());
  }

  // ---- user, indicators and connectivity ----

  loadDataUser({ op = 0 }: { op?: number } = {}): Promise<void> {
    // The two defaults allow a call with no argument, with {} or with { op: 1 }; the first two
    // both mean op 0.
    return userLoad.loadDataUser(this.ctx, op);
  }
  /**
   * The op travels on: userLoad hands it to ctx.ops.loadDataUser, which comes back to the method
   * above, so with op 1 the progress dialog is closed by the reload started here.
   */
  upDateReport({ op = 0 }: { op?: number } = {}): Promise<void> {
    return userLoad.upDateReport(this.ctx, op);
  }
  private _loadIndicadoresFromCache(): void {
    userLoad.loadIndicadoresFromCache(this.state);
  }
  private _initConnectivityListener(): void {
    this.connectivity.init();
  }
  /** The Online/Offline chip of the dashboard's header. */
  buildConnectivityIndicator(): ConnectivityChip {
    // Reads isOnline at the call, so a chip built during a render is built again when the value
    // changes.
    return connectivityChip(this.state.isOnline.value);
  }

  // ---- shifts and the indicator detail ----

  loadTurnos(): Promise<void> {
    return shifts.loadTurnos(this.ctx);
  }
  showTurnoSelectionDialog(list: readonly Turno[]): Promise<Turno | null> {
    return shifts.showTurnoSelectionDialog(list);
  }
  changeTurno(): Promise<void> {
    return shifts.changeTurno(this.ctx);
  }
  OpenIndicadorDetail(indicador: Indicador): Promise<void> {
    debugLog(`🔗 Navegando al detalle del indicador: ${indicador.nombre}`);
    return navigator.toNamed(Routes.indicadorDetail, indicador);
  }

  // ---- Health Connect access ----

  authorizeHealthPermissions(): Promise<boolean> {
    return access.authorizeHealthPermissions();
  }
  requestHealthPermissions(): Promise<void> {
    // The access module is not given ctx; this callback is how the status refs get updated after
    // the request.
    return access.requestHealthPermissions(() => this._updateHealthStatus());
  }
  openHealthConnectInStore(): Promise<void> {
    return access.openHealthConnectInStore();
  }

  // ---- today's read and the sync run ----

  combineDateWithTime(date: Date, time: Date): Date {
    return combineDateWithTime(date, time);
  }
  /**
   * The end comes before the start. Both are dates, so the compiler does not notice a swap.
   */
  getHealthDataForToday(sleepWindowEnd: Date, sleepWindowStart: Date): Promise<TodayRead> {
    return getHealthDataForToday(sleepWindowEnd, sleepWindowStart, (hasData) => (this.state.hasNewHealthData.value = hasData));
  }
  /** The dashboard's "Sincronizar". */
  loadHealthData(): Promise<void> {
    return syncRun.loadHealthData(this.ctx);
  }
  compareWithStoredData(records: readonly Healthdt[]): syncRun.DataComparison {
    // Gets the storage without ctx, so the comparison is handed no way to write to the dashboard's
    // refs.
    return syncRun.compareWithStoredData(this.storageService, records);
  }
  mostrarComparacionDatos(records: readonly Healthdt[]): void {
    syncRun.mostrarComparacionDatos(this.storageService, records);
  }
  getTodayStoredHealthData(): Healthdt[] {
    return syncRun.getTodayStoredHealthData(this.storageService);
  }
  private _registrarHistorialSincronizacion(hadReadings: boolean): Promise<void> {
    return syncHistory.registrarHistorialSincronizacion(this.ctx, hadReadings);
  }

  // ---- pending batches ----

  private _almacenarDatosPendientes(records: readonly Healthdt[], start: Date, end: Date, reason: string): Promise<void> {
    return this.pending.almacenar(records, start, end, reason);
  }
  private _procesarDatosPendientes(): Promise<void> {
    return this.pending.procesar();
  }

  // ---- status and metrics ----

  private _updateHealthStatus(): Promise<void> {
    return updateHealthStatus(this.ctx);
  }
  private _startHeartRateSync(): Promise<void> {
    // Start-up calls this without looking at the flags, a resume only when Health Connect is
    // installed and permitted.
    return metrics.startHeartRateSync(this.ctx);
  }
  refreshHeartRateFromStoredData(): void {
    metrics.refreshHeartRateFromStoredData(this.ctx);
  }
  getStoredHeartRateData(): JsonMap[] {
    return this.storageService.getHeartRateData();
  }
  calculateHealthMetricsFromStoredData(): void {
    metrics.calculateHealthMetricsFromStoredData(this.ctx);
  }
  mostrarMetricasActuales(): void {
    metrics.mostrarMetricasActuales(this.state);
  }
  getTodayHealthStats(): TodayHealthStats {
    return this.storageService.getTodayHealthStats();
  }
  private _mostrarEstadisticasLocales(): void {
    metrics.mostrarEstadisticasLocales(this.storageService);
  }
}

import { shallowRef, watch } from 'vue';
import { find } from '@/core/registry';
import { debugLog } from '@/core/log';
import { exceptionText } from '@/core/errors';
import { toLocalIso } from '@/core/local_datetime';
import { settings } from '@/core/settings';
import { NetworkStatusToken, type NetworkStatus, type NetworkType } from '@/platform/network/network';
import {
  InternetReachabilityToken,
  ProbeRequestToken,
  type InternetReachability,
  type InternetStatus,
} from '@/platform/reachability/reachability';
import { DnsResolverToken } from '@/platform/dns/dns';
import { AppLifecycleToken, type AppLifecycle } from '@/platform/lifecycle/lifecycle';
import type { Disposer } from '@/core/disposer';
import { InternetProbe } from './connectivity/internet_probe';
import { NoInternetScreen } from './connectivity/no_internet_screen';
import { ReconnectionSeries } from './connectivity/reconnection_series';

export { NO_INTERNET_DIALOG } from './connectivity/no_internet_screen';

/** Periodic reachability check while the monitor listens. */
export const REACHABILITY_INTERVAL_MS = 3000;

export type AppLifecycleState = 'resumed' | 'paused';


/** A snapshot of the monitor for display, keys in this order. */
export interface ConnectionInfo {
  connectionType: string;
  hasInternet: boolean;
  isChecking: boolean;
  reconnectionAttempts: number;
  timestamp: string;
}

function names(types: readonly NetworkType[]): string {
  return types.join(', ');
}

/**
 * Whether the device really reaches the internet right now: the one source of truth for
 * every screen and sync. It watches the device's network types and the reachability
 * service, probes on its own as a fallback, shows the no-internet screen while offline and
 * retries on a timer. Registered permanently at start-up; it finds its platform facilities
 * in the registry.
 *
 * What others read goes through its getters (`hasInternet`, `isInitialized`,
 * `connectionStatus`, `isDialogShowing`, ...) and `listenHasInternet`.
 */
export class ConnectivityService {
  private readonly _connectivity: NetworkStatus;
  private readonly _internetChecker: InternetReachability;
  private readonly _lifecycle: AppLifecycle;
  private readonly _probe: InternetProbe;
  private readonly _screen = new NoInternetScreen();
  private readonly _reconnection = new ReconnectionSeries(() => void this._verifyRealInternetConnection());

  /** The network types last reported by the device. */
  private readonly _connectionStatus = shallowRef<readonly NetworkType[]>([]);
  /** The published answer: the internet is reachable. */
  private readonly _hasInternet = shallowRef(true);
  /** A check is running (screens show "Verificando..."). */
  private readonly _isCheckingConnection = shallowRef(false);

  private _connectivitySubscription: Disposer | null = null;
  private _internetSubscription: Disposer | null = null;
  /** The start-up check is finished and the listeners run. */
  private _isInitialized = false;
  private _lifecycleSubscription: Disposer | null = null;
  private _initRun: Promise<void> | null = null;
  private _closed = false;

  constructor() {
    this._connectivity = find(NetworkStatusToken);
    this._internetChecker = find(InternetReachabilityToken);
    this._lifecycle = find(AppLifecycleToken);
    this._probe = new InternetProbe(this._internetChecker, find(DnsResolverToken), find(ProbeRequestToken), settings.probeUrl);
  }

  get hasInternet(): boolean {
    return this._hasInternet.value;
  }

  get isCheckingConnection(): boolean {
    return this._isCheckingConnection.value;
  }

  /** The start-up check is over and the listeners run. */
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The no-internet screen is on top. */
  get isDialogShowing(): boolean {
    return this._screen.isShowing;
  }

  /** The network types last reported by the device. */
  get connectionStatus(): readonly NetworkType[] {
    return this._connectionStatus.value;
  }

  /** A reconnection series is running (after a loss, until the internet is back or it ends). */
  get isReconnecting(): boolean {
    return this._reconnection.isRunning;
  }

  /** Start-up; runs once however often it is called. It never fails. */
  onInit(): Promise<void> {
    this._initRun ??= this._start();
    return this._initRun;
  }

  private async _start(): Promise<void> {
    this._lifecycleSubscription = this._lifecycle.onActiveChange((active) =>
      this.didChangeAppLifecycleState(active ? 'resumed' : 'paused'),
    );
    this._screen.follow();
    this._internetChecker.setCheckInterval(REACHABILITY_INTERVAL_MS);
    await this._checkInitialConnection();
    if (this._closed) return;
    // Forced: the listeners do not exist yet, and no reconnection series starts here.
    if (!this._hasInternet.value) this._showNoInternetScreen({ force: true });
    this._isInitialized = true;
    this._initConnectivityListener();
    this._initInternetListener();
  }

  onClose(): void {
    this._closed = true;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._internetSubscription?.();
    this._internetSubscription = null;
    this._reconnection.cancel();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._screen.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._verifyRealInternetConnection();
  }

  /** Runs a verification to its end and answers the published state. */
  async checkConnection(): Promise<boolean> {
    await this._verifyRealInternetConnection();
    return this._hasInternet.value;
  }

  /** The retry button: one verification, unless a check is already running. */
  async retryConnection(): Promise<void> {
    if (this._isCheckingConnection.value) {
      debugLog('⏳ Ya hay una verificación en curso; reintento ignorado');
      return;
    }
    await this._verifyRealInternetConnection();
  }

  forceCloseNoInternetDialog(): void {
    this._screen.forceClose();
  }

  getConnectionInfo(): ConnectionInfo {
    return {
      connectionType: names(this._connectionStatus.value),
      hasInternet: this._hasInternet.value,
      isChecking: this._isCheckingConnection.value,
      reconnectionAttempts: this._reconnection.attempts,
      timestamp: toLocalIso(new Date()),
    };
  }

  /**
   * Calls `onValue` with each new value of `_hasInternet`, at the moment it changes. A
   * failing listener goes to `onError` and never disturbs the monitor.
   */
  listenHasInternet(onValue: (hasInternet: boolean) => void, onError?: (error: unknown) => void): Disposer {
    return watch(
      this._hasInternet,
      (value) => {
        try {
          onValue(value);
        } catch (error) {
          onError?.(error);
        }
      },
      { flush: 'sync' },
    );
  }

  private async _checkInitialConnection(): Promise<void> {
    this._isCheckingConnection.value = true;
    try {
      const types = await this._connectivity.checkConnectivity();
      this._connectionStatus.value = types;
      if (types.includes('none')) {
        this._hasInternet.value = false;
      } else {
        const answer = await this._internetChecker.hasInternetAccess();
        this._hasInternet.value = answer;
        debugLog(`🌐 Estado inicial: ${types[0] ?? ''}, Internet: ${answer}`);
      }
    } catch (error) {
      debugLog(`❌ Error verificando conexión inicial: ${exceptionText(error)}`);
      this._hasInternet.value = false;
    } finally {
      this._isCheckingConnection.value = false;
    }
  }

  private _initConnectivityListener(): void {
    this._connectivitySubscription?.();
    const onError = (error: unknown): void => debugLog(`❌ Error en connectivity listener: ${exceptionText(error)}`);
    try {
      this._connectivitySubscription = this._connectivity.onConnectivityChanged((types) => {
        this._connectionStatus.value = types;
        debugLog(`🔄 Cambio de conectividad del dispositivo: ${names(types)}`);
        if (types.includes('none')) {
          this._hasInternet.value = false;
          this._showNoInternetScreen();
        } else {
          void this._verifyRealInternetConnection();
        }
      }, onError);
    } catch (error) {
      onError(error);
    }
  }

  private _initInternetListener(): void {
    this._internetSubscription?.();
    const onError = (error: unknown): void => debugLog(`❌ Error en internet listener: ${exceptionText(error)}`);
    try {
      this._internetSubscription = this._internetChecker.onStatusChange((status) => this._onInternetStatus(status), onError);
    } catch (error) {
      onError(error);
    }
  }

  private _onInternetStatus(status: InternetStatus): void {
    const connected = status === 'connected';
    const previous = this._hasInternet.value;
    debugLog(`📡 Estado de internet recibido: ${status} (conectado=${connected})`);
    debugLog(`📊 Estado anterior _hasInternet: ${previous}`);
    if (connected === previous) {
      debugLog(`ℹ️ Estado de internet sin cambios (ya era ${previous})`);
      return;
    }
    this._hasInternet.value = connected;
    debugLog(`🌍 Estado de internet cambió: ${previous} → ${connected}`);
    if (connected) {
      this._hideNoInternetScreen();
      this._resetReconnectionAttempts();
    } else {
      this._showNoInternetScreen();
      this._startReconnectionAttempts();
    }
  }

  /**
   * Reads the network types and probes, then applies the answer if it changed. Runs may
   * overlap (timer, network change, resume, retry); each applies its own answer at its end.
   */
  private async _verifyRealInternetConnection(): Promise<void> {
    this._isCheckingConnection.value = true;
    try {
      const types = await this._connectivity.checkConnectivity();
      this._connectionStatus.value = types;
      debugLog(`📶 Estado de conectividad actual: ${names(types)}`);
      // The probe runs even when the device reports no network: its report can lag.
      const result = await this._probe.checkWithFallback();
      debugLog(`🌐 Resultado de verificación: hasConnection=${result}, estadoAnterior=${this._hasInternet.value}`);
      if (result === this._hasInternet.value) {
        debugLog(`ℹ️ Estado de internet sin cambios (sigue siendo ${result})`);
        return;
      }
      this._hasInternet.value = result;
      debugLog(`🔄 Estado de internet cambió: ${!result} → ${result}`);
      if (result) {
        this._hideNoInternetScreen();
        this._resetReconnectionAttempts();
      } else {
        this._showNoInternetScreen();
        this._startReconnectionAttempts();
      }
    } catch (error) {
      debugLog(`❌ Error verificando conexión real: ${exceptionText(error)}`);
    } finally {
      this._isCheckingConnection.value = false;
    }
  }

  private _startReconnectionAttempts(): void {
    if (this._closed) return;
    this._reconnection.start();
  }

  private _resetReconnectionAttempts(): void {
    this._reconnection.reset();
  }

  private _showNoInternetScreen({ force = false }: { force?: boolean } = {}): void {
    if ((!force && !this._isInitialized) || this._screen.isShowing || this._closed) {
      debugLog(
        `ℹ️ Pantalla sin internet no mostrada (inicializado=${this._isInitialized}, visible=${this._screen.isShowing})`,
      );
      return;
    }
    this._screen.open();
  }

  private _hideNoInternetScreen(): void {
    this._screen.hide();
  }
}

/**
 * The home follows the connectivity monitor: the dashboard's Online/Offline chip mirrors it,
 * a lost connection empties the indicator cards, and a restored one sends what is pending
 * and reloads them.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { showMessageSucces } from '@/app/shell/messages';
import type { HomeContext } from './home_context';

export const CONNECTION_RESTORED_TEXT = 'Conexión restaurada. Sincronizando datos...';

export interface ConnectivityChip {
  online: boolean;
  /** "Online" or "Offline". */
  text: string;
}

export function connectivityChip(isOnline: boolean): ConnectivityChip {
  return { online: isOnline, text: isOnline ? 'Online' : 'Offline' };
}

export class ConnectivityFollow {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly ctx: HomeContext) {}

  /** Subscribes to the monitor's published answer and takes its current state; no monitor, nothing to follow. */
  init(): void {
    const monitor = this.ctx.connectivity;
    if (!monitor) return;
    try {
      this.dispose();
      this.unsubscribe = monitor.listenHasInternet(
        (hasInternet) => this.onChanged(hasInternet),
        (error) => debugLog(`❌ Error en connectivity listener: ${exceptionText(error)}`),
      );
      const { state } = this.ctx;
      if (monitor.isInitialized) {
        state.isOnline.value = monitor.hasInternet;
        state.connectionType.value = this.firstConnectionType();
      } else {
        state.isOnline.value = true;
        state.connectionType.value = 'unknown';
      }
      debugLog(`🌐 Estado inicial de conectividad: ${state.isOnline.value} (${state.connectionType.value})`);
    } catch (error) {
      debugLog(`❌ Error inicializando listener de conectividad: ${exceptionText(error)}`);
    }
  }

  /** A new answer from the monitor; answers of its start-up check, before it is initialised, are ignored. */
  onChanged(hasConnection: boolean): void {
    const monitor = this.ctx.connectivity;
    if (!monitor?.isInitialized) return;
    debugLog(`🔄 _onConnectivityChanged llamado: hasConnection=${hasConnection}`);
    const { state } = this.ctx;
    const previous = state.isOnline.value;
    state.isOnline.value = hasConnection;
    state.connectionType.value = this.firstConnectionType();
    debugLog(`🌐 Estado de conectividad cambió: ${previous} → ${hasConnection} (${state.connectionType.value})`);
    if (!previous && hasConnection) {
      void this.onRestored().catch((error: unknown) =>
        debugLog(`❌ Error al restaurar la conexión: ${exceptionText(error)}`),
      );
    } else if (previous && !hasConnection) {
      this.onLost();
    }
  }

  onLost(): void {
    this.ctx.ops._loadIndicadoresFromCache();
  }

  /** Closes the no-internet screen, sends the pending batches first, then reloads the indicators. */
  async onRestored(): Promise<void> {
    const monitor = this.ctx.connectivity;
    if (monitor?.isDialogShowing) monitor.forceCloseNoInternetDialog();
    showMessageSucces(CONNECTION_RESTORED_TEXT);
    try {
      await this.ctx.ops._procesarDatosPendientes();
    } catch (error) {
      // The cards were emptied when the connection went; they are reloaded all the same.
      debugLog(`❌ Error procesando datos pendientes: ${exceptionText(error)}`);
    }
    await this.ctx.ops.loadDataUser();
  }

  /** Ends the subscription to the monitor. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private firstConnectionType(): string {
    return this.ctx.connectivity?.connectionStatus[0] ?? 'unknown';
  }
}

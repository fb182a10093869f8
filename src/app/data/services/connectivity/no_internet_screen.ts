import { watch, type WatchStopHandle } from 'vue';
import { dialogs } from '@/app/shell/dialogs';
import { debugLog } from '@/core/log';
import { exceptionText } from '@/core/errors';

/** The modal that blocks the app while the internet is unreachable. */
export const NO_INTERNET_DIALOG = 'no_internet_dialog';

/** The no-internet screen as the monitor opens and closes it, known by its own dialog id. */
export class NoInternetScreen {
  private _showing = false;
  private _dialogId: number | null = null;
  private _dialogWatch: WatchStopHandle | null = null;

  get isShowing(): boolean {
    return this._showing;
  }

  /** Whatever closes the screen (the monitor, the home controller, the back action), it is no longer shown. */
  follow(): void {
    this._showing = false;
    this._dialogWatch?.();
    this._dialogWatch = watch(
      dialogs.modals,
      (modals) => {
        if (this._dialogId === null || modals.some((m) => m.id === this._dialogId)) return;
        this._dialogId = null;
        this._showing = false;
      },
      { flush: 'sync' },
    );
  }

  open(): void {
    this._showing = true;
    // A tap outside leaves it open; the system back action closes it.
    this._dialogId = dialogs.openModal(NO_INTERNET_DIALOG, {}, false, true);
    debugLog('📡 Pantalla sin internet mostrada');
  }

  hide(): void {
    if (!this._showing) {
      debugLog('ℹ️ Pantalla sin internet no estaba visible');
      return;
    }
    this._showing = false;
    this._close();
    debugLog('📡 Pantalla sin internet cerrada');
  }

  forceClose(): void {
    if (!this._showing) return;
    this._showing = false;
    try {
      this._close();
    } catch (error) {
      debugLog(`❌ Error forzando cierre: ${exceptionText(error)}`);
    }
  }

  /** The monitor closes: its screen goes, and it follows the dialogs no more. */
  dispose(): void {
    if (this._showing) {
      this._showing = false;
      this._close();
    }
    this._dialogWatch?.();
    this._dialogWatch = null;
  }

  /** Closes this monitor's own screen (by its id, so a dialog opened above it is left alone). */
  private _close(): void {
    const id = this._dialogId;
    this._dialogId = null;
    if (id !== null) dialogs.closeModal(id);
  }
}

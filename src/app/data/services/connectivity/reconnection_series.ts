import { debugLog } from '@/core/log';

/** One automatic reconnection attempt per tick. */
export const RECONNECTION_TICK_MS = 5000;
export const MAX_RECONNECTION_ATTEMPTS = 5;

/** The verifications that follow a loss: at most five, 5 s apart; the sixth tick ends the series. */
export class ReconnectionSeries {
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Attempts made by the current series (0 to 5). */
  private _attempts = 0;

  constructor(private readonly _verify: () => void) {}

  get attempts(): number {
    return this._attempts;
  }

  /** A series is running (after a loss, until the internet is back or it ends). */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts a new series, ending the one that runs. */
  start(): void {
    this.cancel();
    this._attempts = 0;
    const timer = setInterval(() => {
      if (this._attempts < MAX_RECONNECTION_ATTEMPTS) {
        this._attempts += 1;
        debugLog(`🔄 Intento de reconexión ${this._attempts}/${MAX_RECONNECTION_ATTEMPTS}`);
        this._verify();
      } else {
        clearInterval(timer);
        if (this._timer === timer) this._timer = null;
      }
    }, RECONNECTION_TICK_MS);
    this._timer = timer;
  }

  /** Ends the series and counts from zero again. */
  reset(): void {
    this.cancel();
    this._attempts = 0;
  }

  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

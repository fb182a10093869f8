import {
  isReachableStatus,
  type Disposer,
  type InternetReachability,
  type InternetStatus,
  type ProbeRequest,
} from './reachability';
import { withTimeout } from '@/core/timeout';

export interface ProbeReachabilityOptions {
  /** Addresses answering 204 (or any status below 400) while the internet is reachable. */
  urls: readonly string[];
  /** Limit per probe. */
  timeoutMs?: number;
  /** Periodic check interval while subscribed, until `setCheckInterval` changes it. */
  intervalMs?: number;
}

interface Subscriber {
  listener: (status: InternetStatus) => void;
  onError?: (error: unknown) => void;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 5000;
const DEFAULT_INTERVAL_MS = 10_000;

/**
 * The reachability service of both builds: GETs of the probe addresses through the
 * platform's `ProbeRequest`, timed by the clock. The next periodic check is scheduled when
 * the previous one has ended, so a slow network never piles checks on top of each other.
 */
export class ProbeReachability implements InternetReachability {
  private readonly urls: readonly string[];
  private readonly timeoutMs: number;
  private intervalMs: number;
  private last: InternetStatus | null = null;
  private readonly subscribers = new Set<Subscriber>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly request: ProbeRequest,
    options: ProbeReachabilityOptions,
  ) {
    if (options.urls.length === 0) throw new Error('El servicio de alcance necesita al menos una dirección de prueba');
    this.urls = [...options.urls];
    this.timeoutMs = positive(options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS, 'tiempo límite');
    this.intervalMs = positive(options.intervalMs ?? DEFAULT_INTERVAL_MS, 'intervalo');
  }

  /** The status of the last check that ended, or null before the first. */
  get lastStatus(): InternetStatus | null {
    return this.last;
  }

  get checkIntervalMs(): number {
    return this.intervalMs;
  }

  async hasInternetAccess(): Promise<boolean> {
    const reachable = await this.probeAll();
    this.record(reachable ? 'connected' : 'disconnected');
    return reachable;
  }

  setCheckInterval(ms: number): void {
    this.intervalMs = positive(ms, 'intervalo');
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.schedule();
    }
  }

  onStatusChange(listener: (status: InternetStatus) => void, onError?: (error: unknown) => void): Disposer {
    const subscriber: Subscriber = { listener, onError };
    this.subscribers.add(subscriber);
    if (this.subscribers.size === 1 && this.timer === null) this.schedule();
    return () => {
      if (!this.subscribers.delete(subscriber)) return;
      if (this.subscribers.size === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  /** True as soon as one address answers below 400; false once all have failed or timed out. */
  private probeAll(): Promise<boolean> {
    return new Promise((resolve) => {
      let pending = this.urls.length;
      for (const url of this.urls) {
        void this.probeOne(url).then((ok) => {
          pending -= 1;
          if (ok) resolve(true);
          else if (pending === 0) resolve(false);
        });
      }
    });
  }

  private async probeOne(url: string): Promise<boolean> {
    try {
      const status = await withTimeout(
        this.request.status(url, { timeoutMs: this.timeoutMs }),
        this.timeoutMs,
        `Sin respuesta de la prueba de conexión en ${this.timeoutMs} ms`,
      );
      return isReachableStatus(status);
    } catch {
      return false;
    }
  }

  private record(status: InternetStatus): void {
    if (status === this.last) return;
    this.last = status;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber.listener(status);
      } catch (error) {
        subscriber.onError?.(error);
      }
    }
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.tick(), this.intervalMs);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    try {
      await this.hasInternetAccess();
    } catch (error) {
      for (const subscriber of [...this.subscribers]) subscriber.onError?.(error);
    }
    if (this.subscribers.size > 0 && this.timer === null) this.schedule();
  }
}

function positive(ms: number, what: string): number {
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`El ${what} debe ser un número de milisegundos mayor que 0`);
  return ms;
}

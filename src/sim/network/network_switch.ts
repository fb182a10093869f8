import { shallowRef } from 'vue';
import type { Disposer, NetworkStatus, NetworkType } from '@/platform/network/network';
import { distinctTypes } from '@/platform/network/network_types';
import type { ProbeRequest, ProbeRequestOptions } from '@/platform/reachability/reachability';

/**
 * The development panel's network switch. "real" passes the browser through; the others
 * pretend a network: Wi-Fi or mobile data that work, no network at all (probes fail at
 * once, as fetch does offline), or a network that is up without internet behind it
 * (probes fail, as behind a dead uplink).
 */
export type SimNetworkMode = 'real' | 'wifi' | 'mobile' | 'none' | 'no_internet';

export const SIM_NETWORK_MODES: readonly SimNetworkMode[] = ['real', 'wifi', 'mobile', 'none', 'no_internet'];

const PRETENDED: Record<Exclude<SimNetworkMode, 'real'>, NetworkType[]> = {
  wifi: ['wifi'],
  mobile: ['mobile'],
  none: ['none'],
  no_internet: ['wifi'],
};

export class NetworkSwitch {
  readonly mode = shallowRef<SimNetworkMode>('real');
  private readonly listeners = new Set<(types: NetworkType[]) => void>();
  readonly network: NetworkStatus;
  readonly probe: ProbeRequest;

  constructor(
    private readonly realNetwork: NetworkStatus,
    private readonly realProbe: ProbeRequest,
  ) {
    this.network = {
      checkConnectivity: () => this.types(),
      onConnectivityChanged: (listener, onError) => this.subscribe(listener, onError),
    };
    this.probe = { status: (url, options) => this.status(url, options) };
  }

  /** Switches the pretended network; subscribers hear of the new types. */
  async setMode(mode: SimNetworkMode): Promise<void> {
    if (!SIM_NETWORK_MODES.includes(mode)) throw new Error(`Modo de red desconocido: ${String(mode)}`);
    this.mode.value = mode;
    const types = await this.types();
    for (const listener of [...this.listeners]) listener(types);
  }

  private types(): Promise<NetworkType[]> {
    const mode = this.mode.value;
    return mode === 'real' ? this.realNetwork.checkConnectivity() : Promise.resolve([...PRETENDED[mode]]);
  }

  private subscribe(listener: (types: NetworkType[]) => void, onError?: (error: unknown) => void): Disposer {
    const deliver = distinctTypes(listener);
    const push = (types: NetworkType[]): void => {
      try {
        deliver(types);
      } catch (error) {
        onError?.(error);
      }
    };
    this.listeners.add(push);
    const stopReal = this.realNetwork.onConnectivityChanged((types) => {
      if (this.mode.value === 'real') push(types);
    }, onError);
    return () => {
      this.listeners.delete(push);
      stopReal();
    };
  }

  private status(url: string, options: ProbeRequestOptions): Promise<number> {
    switch (this.mode.value) {
      case 'none':
        return Promise.reject(new TypeError('Failed to fetch (red simulada: sin red)'));
      case 'no_internet':
        return Promise.reject(new Error('Sin respuesta (red simulada: sin internet)'));
      default:
        return this.realProbe.status(url, options);
    }
  }
}

import { Token } from '@/core/registry';

import type { Disposer } from '@/core/disposer';
export type { Disposer };

/** The platform's names for a network; "none" means no network at all. */
export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Which kinds of network the device has up, and when that changes. */
export interface NetworkStatus {
  /** The active network types now; ["none"] when there is none. */
  checkConnectivity(): Promise<NetworkType[]>;
  /**
   * Reports each new list of active types. A list equal to the one this subscription
   * reported last is not reported again.
   */
  onConnectivityChanged(listener: (types: NetworkType[]) => void, onError?: (error: unknown) => void): Disposer;
}

export const NetworkStatusToken = new Token<NetworkStatus>('NetworkStatus');

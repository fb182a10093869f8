import { Network } from '@capacitor/network';
import type { Disposer, NetworkStatus, NetworkType } from './network';
import { distinctTypes, typesFromCapacitor } from './network_types';

/**
 * Android, over @capacitor/network. The plugin reports one connection (the default
 * network) as wifi, cellular, none or unknown, so a list here has one entry.
 */
export class NativeNetworkStatus implements NetworkStatus {
  async checkConnectivity(): Promise<NetworkType[]> {
    return typesFromCapacitor(await Network.getStatus());
  }

  onConnectivityChanged(listener: (types: NetworkType[]) => void, onError?: (error: unknown) => void): Disposer {
    const deliver = distinctTypes(listener);
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (removed) return;
      try {
        deliver(typesFromCapacitor(status));
      } catch (error) {
        onError?.(error);
      }
    });
    handle.catch((error: unknown) => onError?.(error));
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

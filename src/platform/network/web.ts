import type { Disposer, NetworkStatus, NetworkType } from './network';
import { distinctTypes, typesFromBrowser } from './network_types';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as Navigator & { connection?: NetworkInformationLike } | undefined)?.connection;
}

function currentTypes(): NetworkType[] {
  return typesFromBrowser(globalThis.navigator?.onLine ?? true, connection()?.type);
}

/** A browser: its online state, its online/offline events and the Network Information API. */
export class WebNetworkStatus implements NetworkStatus {
  async checkConnectivity(): Promise<NetworkType[]> {
    return currentTypes();
  }

  onConnectivityChanged(listener: (types: NetworkType[]) => void, onError?: (error: unknown) => void): Disposer {
    // The browser only tells of changes, so the list at subscription is what the subscriber knows.
    const deliver = distinctTypes(listener, currentTypes());
    const handler = (): void => {
      try {
        deliver(currentTypes());
      } catch (error) {
        onError?.(error);
      }
    };
    const info = connection();
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    info?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
      info?.removeEventListener('change', handler);
    };
  }
}

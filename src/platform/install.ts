import type { Registry } from '@/core/registry';
import type { KeyValueBackend } from './kv_store/kv_store';
import { AppLifecycleToken } from './lifecycle/lifecycle';
import { SystemUiToken } from './system_ui/system_ui';
import { RuntimePermissionsToken } from './permissions/permissions';
import { UrlLauncherToken } from './url_launcher/url_launcher';
import { IndexedDbKeyValueBackend } from './kv_store/web';
import { WebCryptoSecureBackend } from './secure_store/web';
import { WebSystemUi } from './system_ui/web';
import { WebAppLifecycle } from './lifecycle/web';
import { WebNetworkStatus } from './network/web';
import { FetchProbeRequest } from './reachability/web';
import { UnavailableDnsResolver } from './dns/web';
import { WebRuntimePermissions } from './permissions/web';
import { WebUrlLauncher } from './url_launcher/web';
import { putConnectivity } from './connectivity_facilities';
import type { NetworkStatus } from './network/network';
import type { ProbeRequest } from './reachability/reachability';

/** The simulated phone of web builds: stand-ins registered at once, the simulators fetched by `load`. */
export interface SimulatedPhone {
  /** The network status and probe the connectivity monitor is to use: the switchable ones in development builds. */
  readonly network: NetworkStatus;
  readonly probe: ProbeRequest;
  /** Fetches the simulators (in development builds also their panel sections and test controls). */
  load(): Promise<void>;
}

/**
 * Installs the simulated phone over the browser's own network status and probe. The
 * simulators sit above this layer (the band's plays the app's own protocol), so the start-up
 * hands them in.
 */
export type InstallSimulators = (registry: Registry, browser: { network: NetworkStatus; probe: ProbeRequest }) => SimulatedPhone;

export interface InstalledPlatform {
  native: boolean;
  storage: { plain: KeyValueBackend; secure: KeyValueBackend };
  /**
   * Fetches what the first screen does without (the simulated phone of web builds); the
   * facilities that wait for it are already registered. Resolves once it is in place.
   */
  loadDeferred(): Promise<void>;
}

/**
 * Registers the platform facilities for the whole process: the native ones over Capacitor
 * plugins on Android, the web and simulated ones in a browser. The browser's own facilities
 * come with the start (each fetch costs a browser a round trip); Android's come in one
 * module, read from the app's own files.
 */
export async function installPlatform(
  registry: Registry,
  native: boolean,
  installSimulators: InstallSimulators,
): Promise<InstalledPlatform> {
  if (native) {
    const { installNativePlatform } = await import('./install_native');
    return { native, storage: installNativePlatform(registry), loadDeferred: async () => undefined };
  }
  registry.put(SystemUiToken, new WebSystemUi(), { permanent: true });
  registry.put(AppLifecycleToken, new WebAppLifecycle(), { permanent: true });
  registry.put(RuntimePermissionsToken, new WebRuntimePermissions(), { permanent: true });
  registry.put(UrlLauncherToken, new WebUrlLauncher(), { permanent: true });
  const phone = installSimulators(registry, { network: new WebNetworkStatus(), probe: new FetchProbeRequest() });
  putConnectivity(registry, phone.network, phone.probe, new UnavailableDnsResolver());
  return {
    native,
    storage: { plain: new IndexedDbKeyValueBackend(), secure: new WebCryptoSecureBackend() },
    loadDeferred: phone.load,
  };
}

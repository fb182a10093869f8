import type { Registry } from '@/app/core/registry';
import type { KeyValueBackend } from './kv_store/kv_store';
import { AppLifecycleToken } from './lifecycle/lifecycle';
import { SystemUiToken } from './system_ui/system_ui';
import { settings } from '@/app/config/settings';
import { NetworkStatusToken, type NetworkStatus } from './network/network';
import { InternetReachabilityToken, ProbeRequestToken, type ProbeRequest } from './reachability/reachability';
import { ProbeReachability } from './reachability/probe_reachability';
import { DnsResolverToken, type DnsResolver } from './dns/dns';

export interface InstalledPlatform {
  native: boolean;
  storage: { plain: KeyValueBackend; secure: KeyValueBackend };
}

/**
 * Registers the platform facilities for the whole process: the native ones over Capacitor
 * plugins on Android, the web and simulated ones in a browser.
 */
export async function installPlatform(
  registry: Registry,
  native: boolean,
  development: boolean,
): Promise<InstalledPlatform> {
  if (native) {
    const [{ PreferencesKeyValueBackend }, { KeystoreSecureBackend }, { NativeSystemUi }, { NativeAppLifecycle }] =
      await Promise.all([
        import('./kv_store/native'),
        import('./secure_store/native'),
        import('./system_ui/native'),
        import('./lifecycle/native'),
      ]);
    registry.put(SystemUiToken, new NativeSystemUi(), { permanent: true });
    registry.put(AppLifecycleToken, new NativeAppLifecycle(), { permanent: true });
    const [{ NativeNetworkStatus }, { NativeProbeRequest }, { NativeDnsResolver }] = await Promise.all([
      import('./network/native'),
      import('./reachability/native'),
      import('./dns/native'),
    ]);
    putConnectivity(registry, new NativeNetworkStatus(), new NativeProbeRequest(), new NativeDnsResolver());
    return {
      native,
      storage: { plain: new PreferencesKeyValueBackend(), secure: new KeystoreSecureBackend() },
    };
  }
  const [{ IndexedDbKeyValueBackend }, { WebCryptoSecureBackend }, { WebSystemUi }, { WebAppLifecycle }] =
    await Promise.all([
      import('./kv_store/web'),
      import('./secure_store/web'),
      import('./system_ui/web'),
      import('./lifecycle/web'),
    ]);
  registry.put(SystemUiToken, new WebSystemUi(), { permanent: true });
  registry.put(AppLifecycleToken, new WebAppLifecycle(), { permanent: true });
  const [{ WebNetworkStatus }, { FetchProbeRequest }, { UnavailableDnsResolver }] = await Promise.all([
    import('./network/web'),
    import('./reachability/web'),
    import('./dns/web'),
  ]);
  putConnectivity(registry, new WebNetworkStatus(), new FetchProbeRequest(), new UnavailableDnsResolver());
  const { installSimulators } = await import('./sim/install_sims');
  await installSimulators(registry, development);
  return {
    native,
    storage: { plain: new IndexedDbKeyValueBackend(), secure: new WebCryptoSecureBackend() },
  };
}

/** The connectivity monitor's facilities; the reachability service probes the configured probe URL. */
function putConnectivity(registry: Registry, network: NetworkStatus, probe: ProbeRequest, dns: DnsResolver): void {
  registry.put(NetworkStatusToken, network, { permanent: true });
  registry.put(ProbeRequestToken, probe, { permanent: true });
  registry.put(InternetReachabilityToken, new ProbeReachability(probe, { urls: [settings.probeUrl] }), { permanent: true });
  registry.put(DnsResolverToken, dns, { permanent: true });
}

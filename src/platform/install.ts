import type { Registry } from '@/app/core/registry';
import type { KeyValueBackend } from './kv_store/kv_store';
import { AppLifecycleToken } from './lifecycle/lifecycle';
import { BleClientToken } from './ble/ble';
import { SystemUiToken } from './system_ui/system_ui';
import { settings } from '@/app/config/settings';
import { NetworkStatusToken, type NetworkStatus } from './network/network';
import { InternetReachabilityToken, ProbeRequestToken, type ProbeRequest } from './reachability/reachability';
import { ProbeReachability } from './reachability/probe_reachability';
import { DnsResolverToken, type DnsResolver } from './dns/dns';
import { HealthClientToken } from './health/health';
import { HealthChannelToken } from './health_channel/health_channel';
import { RuntimePermissionsToken } from './permissions/permissions';
import { UrlLauncherToken } from './url_launcher/url_launcher';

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
    const [{ createNativeHealthClient }, { createNativeHealthChannel }, { createNativeRuntimePermissions }, { createNativeUrlLauncher }] =
      await Promise.all([
        import('./health/native'),
        import('./health_channel/native'),
        import('./permissions/native'),
        import('./url_launcher/native'),
      ]);
    registry.put(HealthClientToken, createNativeHealthClient(), { permanent: true });
    registry.put(HealthChannelToken, createNativeHealthChannel(), { permanent: true });
    registry.put(RuntimePermissionsToken, createNativeRuntimePermissions(), { permanent: true });
    registry.put(UrlLauncherToken, createNativeUrlLauncher(), { permanent: true });
    const { createNativeBleClient } = await import('./ble/native');
    registry.put(BleClientToken, createNativeBleClient(), { permanent: true });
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
  const [{ WebRuntimePermissions }, { WebUrlLauncher }] = await Promise.all([
    import('./permissions/web'),
    import('./url_launcher/web'),
  ]);
  registry.put(RuntimePermissionsToken, new WebRuntimePermissions(), { permanent: true });
  registry.put(UrlLauncherToken, new WebUrlLauncher(), { permanent: true });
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

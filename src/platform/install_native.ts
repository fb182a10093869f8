/*
 * Fills the registry with the Android facilities and hands the two storage backends back to the
 * caller. installPlatform loads this module by dynamic import on its native branch only, so a
 * browser start never fetches these plugin wrappers. Unlike the web branch, everything is in place
 * when the function returns, which is why `loadDeferred` has nothing to do on Android.
 */
import type { Registry } from '@/core/registry';
import type { KeyValueBackend } from './kv_store/kv_store';
import { AppLifecycleToken } from './lifecycle/lifecycle';
import { BleClientToken } from './ble/ble';
import { SystemUiToken } from './system_ui/system_ui';
import { HealthClientToken } from './health/health';
import { HealthChannelToken } from './health_channel/health_channel';
import { RuntimePermissionsToken } from './permissions/permissions';
import { UrlLauncherToken } from './url_launcher/url_launcher';
import { AppEntryToken } from './app_entry/app_entry';
import { createNativeKeyValueBackend } from './kv_store/native';
import { KeystoreSecureBackend } from './secure_store/native';
import { NativeSystemUi } from './system_ui/native';
import { NativeAppLifecycle } from './lifecycle/native';
import { NativeNetworkStatus } from './network/native';
import { NativeProbeRequest } from './reachability/native';
import { NativeDnsResolver } from './dns/native';
import { createNativeHealthClient } from './health/native';
import { createNativeHealthChannel } from './health_channel/native';
import { createNativeRuntimePermissions } from './permissions/native';
import { createNativeUrlLauncher } from './url_launcher/native';
import { createNativeBleClient } from './ble/native';
import { createNativeAppEntry } from './app_entry/native';
import { putConnectivity } from './connectivity_facilities';

/**
 * Android: every facility over its Capacitor plugin, in one module so that the app fetches
 * them in one go.
 */
export function installNativePlatform(registry: Registry): { plain: KeyValueBackend; secure: KeyValueBackend } {
  registry.put(SystemUiToken, new NativeSystemUi(), { permanent: true });
  registry.put(AppLifecycleToken, new NativeAppLifecycle(), { permanent: true });
  // The network status, probe and resolver go in together through the helper the web branch also
  // calls, so the connectivity wiring is the same on both platforms.
  putConnectivity(registry, new NativeNetworkStatus(), new NativeProbeRequest(), new NativeDnsResolver());
  registry.put(HealthClientToken, createNativeHealthClient(), { permanent: true });
  // Separate from the health client above: this one goes through the HealthConnectChannel plugin,
  // the client through VentoraHealthConnect.
  registry.put(HealthChannelToken, createNativeHealthChannel(), { permanent: true });
  registry.put(RuntimePermissionsToken, createNativeRuntimePermissions(), { permanent: true });
  registry.put(UrlLauncherToken, createNativeUrlLauncher(), { permanent: true });
  registry.put(BleClientToken, createNativeBleClient(), { permanent: true });
  registry.put(AppEntryToken, createNativeAppEntry(), { permanent: true });
  // Storage is returned, not registered; installPlatform passes it on as `storage`.
  return { plain: createNativeKeyValueBackend(), secure: new KeystoreSecureBackend() };
}

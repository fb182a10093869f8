import type { Registry } from '@/app/core/registry';
import type { KeyValueBackend } from './kv_store/kv_store';
import { AppLifecycleToken } from './lifecycle/lifecycle';
import { SystemUiToken } from './system_ui/system_ui';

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
  const { installSimulators } = await import('./sim/install_sims');
  await installSimulators(registry, development);
  return {
    native,
    storage: { plain: new IndexedDbKeyValueBackend(), secure: new WebCryptoSecureBackend() },
  };
}

import { navigator as appNavigator, type Navigator } from '@/app/shell/navigator';
import { registry } from '@/core/registry';
import { StorageService } from '@/app/data/services/storage_service';
import { Routes } from '@/app/routes/route_names';

/**
 * The band page's back arrow: the page below it, or, when it is the only page, the home
 * for a signed-in worker (a stored "UserLogin") and the splash otherwise, in its place.
 */
export function volver(navigator: Navigator = appNavigator, storage = registry.tryFind(StorageService)): Promise<void> {
  if (navigator.canGoBack()) return navigator.back();
  return navigator.offNamed(storage?.getUserLogin() ? Routes.home : Routes.splash);
}

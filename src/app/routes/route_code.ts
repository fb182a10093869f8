import { navigator } from '@/app/shell/navigator';
import { AppPages } from './app_pages';

/**
 * Fetches a route's code (its bindings and its page, with what they import) without opening
 * it, so that the navigation to it does not wait for the network. A failed fetch is tried
 * again by the navigation itself.
 */
export function prefetchRoute(name: string): void {
  void Promise.all([navigator.prefetch(name), AppPages.page(name).component()]).catch(() => undefined);
}

import { registerModal } from './modals';
import { NO_INTERNET_DIALOG } from '@/app/data/services/connectivity_service';
// Bundled with the start, not loaded on demand: in a browser the screen is needed exactly
// when nothing can be fetched any more.
import NoInternetScreen from './pages/no_internet/NoInternetScreen.vue';
import { SYNC_RESULT_DIALOG } from '@/app/controllers/home/sync_dialogs';
import { SIGN_OUT_DIALOG } from '@/app/controllers/sign_out_dialog';

/**
 * The named modals that logic opens through `dialogs.openModal`. Those of a later screen are
 * fetched with that screen's code (the route's `component` in `app_pages.ts` loads them beside
 * its page), so they are at hand even when the backend, and with it the code, cannot be reached:
 * the sync's error dialog opens exactly then.
 */
export function registerAppModals(): void {
  registerModal(NO_INTERNET_DIALOG, async () => NoInternetScreen);
  registerModal(SYNC_RESULT_DIALOG, () => import('./components/SyncResultDialog.vue'));
  registerModal(SIGN_OUT_DIALOG, () => import('./pages/basehome_page/SignOutDialog.vue'));
}

import { registerModal } from './modals';
import { NO_INTERNET_DIALOG } from '@/app/data/services/connectivity_service';
// Bundled with the start, not loaded on demand: in a browser the screen is needed exactly
// when nothing can be fetched any more.
import NoInternetScreen from './pages/no_internet/NoInternetScreen.vue';
// Also bundled: the sync error dialog opens exactly when the backend could not be reached.
import SyncResultDialog from './components/SyncResultDialog.vue';
import { SYNC_RESULT_DIALOG } from '@/app/controllers/home/sync_dialogs';
import { SIGN_OUT_DIALOG } from '@/app/controllers/basehome_controller';

/** The named modals that logic opens through `dialogs.openModal`. */
export function registerAppModals(): void {
  registerModal(NO_INTERNET_DIALOG, async () => NoInternetScreen);
  registerModal(SYNC_RESULT_DIALOG, async () => SyncResultDialog);
  registerModal(SIGN_OUT_DIALOG, () => import('./pages/basehome_page/SignOutDialog.vue'));
}

import { registerModal } from './modals';
import { NO_INTERNET_DIALOG } from '@/app/data/services/connectivity_service';
// Bundled with the start, not loaded on demand: in a browser the screen is needed exactly
// when nothing can be fetched any more.
import NoInternetScreen from './pages/no_internet/NoInternetScreen.vue';

/** The named modals that logic opens through `dialogs.openModal`. */
export function registerAppModals(): void {
  registerModal(NO_INTERNET_DIALOG, async () => NoInternetScreen);
}

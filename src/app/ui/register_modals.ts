import { registerModal } from './modals';

/** The named modals that logic opens through `dialogs.openModal`. */
export function registerAppModals(): void {
  void registerModal;
}

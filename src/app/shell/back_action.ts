import { BACK, dialogs as appDialogs } from './dialogs';
import { navigator as appNavigator } from './navigator';

/**
 * The system back action: an open alert takes it first (it presses the alert's back button,
 * or nothing); then the top modal closes if it lets back close it (a modal that
 * refuses stays, and nothing under it moves); with no modal, the progress dialog blocks it;
 * otherwise the route is popped, or the app is left from its first route.
 */
export function handleBackAction(
  exitApp: () => Promise<void>,
  dialogs = appDialogs,
  navigator = appNavigator,
): 'alert' | 'modal' | 'blocked' | 'back' | 'exit' {
  if (dialogs.hasOpenAlert()) {
    void dialogs.backOnAlert();
    return 'alert';
  }
  const modals = dialogs.modals.value;
  const top = modals[modals.length - 1];
  if (top) {
    if (!top.closesOnBack) return 'blocked';
    dialogs.closeModal(top.id, BACK);
    return 'modal';
  }
  if (dialogs.spinnerCount.value > 0) return 'blocked';
  if (navigator.canGoBack()) {
    void navigator.back();
    return 'back';
  }
  const fallback = navigator.rootBackHandler();
  if (fallback) {
    void fallback();
    return 'back';
  }
  void exitApp();
  return 'exit';
}

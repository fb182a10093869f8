import type { AlertHost, AlertOptions, ActionSheetOptions } from '@/app/shell/dialogs';

/**
 * Ionic's overlays, fetched with the first dialog: the start opens none unless something is
 * wrong (Health Connect missing, a refused worker), so their code is left out of it.
 */
let overlays: Promise<typeof import('./ionic_overlays')> | null = null;
function ionicOverlays(): Promise<typeof import('./ionic_overlays')> {
  overlays ??= import('./ionic_overlays').catch((error: unknown) => {
    // A fetch that failed (no network) is tried again by the next dialog.
    overlays = null;
    throw error;
  });
  return overlays;
}

/** Dialogs as Ionic alerts, sheets as Ionic action sheets. */
export const ionicAlertHost: AlertHost = {
  async alert(options: AlertOptions, onOpen?: (close: (role: string) => void) => void): Promise<string> {
    const { alertController } = await ionicOverlays();
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.dismissible ?? true,
      cssClass: 'app-alert',
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        // Ionic waits for the handler and keeps the alert open when it answers false.
        handler: b.handler ? async () => (await b.handler!()) !== false : undefined,
      })),
    });
    // Closable from outside as soon as it exists: the back action may come while it still slides in.
    onOpen?.((role) => void alert.dismiss(undefined, role));
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role ?? 'backdrop';
  },

  async actionSheet(options: ActionSheetOptions): Promise<string> {
    const { actionSheetController } = await ionicOverlays();
    const sheet = await actionSheetController.create({
      header: options.title,
      subHeader: options.message,
      cssClass: 'app-action-sheet',
      buttons: [
        ...options.buttons.map((b) => ({ text: b.text, role: b.role, icon: b.icon })),
        { text: options.cancelText, role: 'cancel', cssClass: 'app-action-sheet-cancel' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    return role ?? 'backdrop';
  },
};

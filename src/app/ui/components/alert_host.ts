import { actionSheetController, alertController } from '@ionic/vue';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import type { AlertHost, AlertOptions, ActionSheetOptions } from '@/app/shell/dialogs';

// Action sheets name their icons; Ionic draws a named icon only once it is registered.
addIcons({ 'time-outline': timeOutline });

/** Dialogs as Ionic alerts, sheets as Ionic action sheets. */
export const ionicAlertHost: AlertHost = {
  async alert(options: AlertOptions, onOpen?: (close: (role: string) => void) => void): Promise<string> {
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

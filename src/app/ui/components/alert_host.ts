import { alertController } from '@ionic/vue';
import type { AlertHost, AlertOptions } from '@/app/core/dialogs';

/** Dialogs as Ionic alerts. */
export const ionicAlertHost: AlertHost = {
  async alert(options: AlertOptions): Promise<string> {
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
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role ?? 'backdrop';
  },
};

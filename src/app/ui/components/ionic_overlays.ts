import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/**
 * Ionic's alert and action sheet, straight from Ionic's own controllers: the Vue package's
 * wrappers of them sit in the module every screen shares, which would bring their code to the
 * first screen, and they add nothing to these two but the element definitions made here.
 */
defineAlert();
defineActionSheet();

export { actionSheetController, alertController };

import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { S } from '../../generated/l10n.ts';
import type { DialogPresenter } from '../../utils/dialogs.ts';

const CONFIRM_ROLE = 'confirm';

/**
 * The common dialog as a modal iOS-style alert: title, content, then "Cancel" (grey; unless
 * hidden) and the confirm button. Tapping outside does not close it.
 */
export const ionicDialogPresenter: DialogPresenter = {
  async show(dialog) {
    defineAlert();
    const buttons = [
      ...(dialog.hideCancelBtn ? [] : [{ text: S.cancel, role: 'cancel', cssClass: 'lumora-dialog-cancel' }]),
      { text: dialog.confirmText, role: CONFIRM_ROLE, cssClass: 'lumora-dialog-confirm' },
    ];
    const alert = await alertController.create({
      header: dialog.title,
      // Shown as text: Ionic reads an alert's message as markup only when its
      // innerHTMLTemplatesEnabled option is on, which this app leaves off, since the
      // content may carry a server's error text.
      message: dialog.content,
      backdropDismiss: false,
      cssClass: 'lumora-common-dialog',
      buttons,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  },
};

import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { S } from '../../generated/l10n.ts';
import { e } from '../../utils/extension_object.ts';
import { hideMark } from '../../utils/extension_string.ts';

/** The part of a screen context a dialog looks at. */
export interface DialogContext {
  readonly mounted: boolean;
}

export interface CommonDialogOptions {
  /** Text of the confirm button; "Confirm" when absent. */
  confirmText?: string;
  /** Show only the confirm button. */
  hideCancelBtn?: boolean;
}

/** What the dialog shows, with the texts resolved. */
export interface CommonDialog {
  title: string;
  content: string;
  confirmText: string;
  hideCancelBtn: boolean;
}

export function commonDialogOf(
  title: string,
  content: string,
  options: CommonDialogOptions = {},
): CommonDialog {
  return {
    title,
    content,
    confirmText: options.confirmText || S.confirm,
    hideCancelBtn: options.hideCancelBtn ?? false,
  };
}

const CONFIRM_ROLE = 'confirm';

/**
 * Shows a modal iOS-style alert: title, content, then "Cancel" (grey; unless hidden) and
 * the confirm button, which closes the dialog and then runs `confirm`. Tapping outside
 * does not close it. Resolves when the dialog has closed.
 */
export async function showCommonDialog(
  _context: DialogContext | undefined,
  confirm: (() => unknown) | undefined,
  content: string,
  title: string,
  options: CommonDialogOptions = {},
): Promise<void> {
  const dialog = commonDialogOf(title, content, options);
  defineAlert();
  // A mark from the step before (a copy's "Copy success") would cover the dialog.
  void hideMark();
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
  if (role !== CONFIRM_ROLE || !confirm) return;
  // The action starts after the dialog has gone; the result does not wait for it.
  try {
    Promise.resolve(confirm()).catch((error: unknown) => e('dialog action failed', error));
  } catch (error) {
    e('dialog action failed', error);
  }
}

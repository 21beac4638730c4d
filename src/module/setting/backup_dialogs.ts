// The dialogs and the progress notice of backing up and restoring, drawn through Ionic's overlay
// controllers like the common dialog.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { S } from '../../generated/l10n.ts';
import { eDismiss } from '../../utils/extension_string.ts';

export type BackupChoice = 'without-accounts' | 'with-accounts';

/**
 * Asks what goes into the backup. With accounts stored, the dialog says that a file with them
 * holds the API keys readably, and the user picks with or without them; the safe choice comes
 * first. Resolves undefined when cancelled.
 */
export async function showBackupChoice(hasAccounts: boolean): Promise<BackupChoice | undefined> {
  defineAlert();
  await eDismiss();
  const buttons = hasAccounts
    ? [
        { text: S.backup_without_accounts, role: 'without-accounts', cssClass: 'lumora-dialog-confirm' },
        { text: S.backup_with_accounts, role: 'with-accounts', cssClass: 'lumora-backup-with-accounts' },
        { text: S.cancel, role: 'cancel', cssClass: 'lumora-dialog-cancel' },
      ]
    : [
        { text: S.cancel, role: 'cancel', cssClass: 'lumora-dialog-cancel' },
        { text: S.backup, role: 'without-accounts', cssClass: 'lumora-dialog-confirm' },
      ];
  const alert = await alertController.create({
    header: S.backup,
    message: hasAccounts ? `${S.backup_desc}\n\n${S.backup_accounts_desc}` : S.backup_desc,
    backdropDismiss: false,
    cssClass: 'lumora-common-dialog lumora-backup-choice',
    buttons,
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'without-accounts' || role === 'with-accounts' ? role : undefined;
}

/** A busy notice whose text can change while it shows (how far a long backup or restore is). */
export interface Progress {
  update(text: string): void;
  dismiss(): Promise<void>;
}

export async function showProgress(text: string): Promise<Progress> {
  defineLoading();
  await eDismiss();
  const overlay = await loadingController.create({
    message: text,
    spinner: 'crescent',
    backdropDismiss: false,
    cssClass: 'lumora-notice-busy lumora-backup-progress',
  });
  await overlay.present();
  return {
    update(next) {
      overlay.message = next;
    },
    async dismiss() {
      await overlay.dismiss().catch(() => undefined);
    },
  };
}

import type { Getter, Setter } from 'jotai';
import { writeBackup } from '../../base/backup/backup_create.ts';
import { BackupFileError, type BackupFault } from '../../base/backup/backup_format.ts';
import { inspectBackup, restoreBackup, type RestoreResult } from '../../base/backup/backup_restore.ts';
import { showCommonDialog, showReminder } from '../../utils/dialogs.ts';
import { AutoGenerateTitleNotify, autoGenerateTitleProvider } from '../../base/providers.ts';
import { themeProvider } from '../../base/theme.ts';
import { S } from '../../generated/l10n.ts';
import { PROVIDER_KINDS } from '../../base/clients/provider_list.ts';
import { platform } from '../../platform/index.ts';
import { errorText } from '../../utils/error_text.ts';
import { e } from '../../utils/extension_object.ts';
import { fail, success } from '../../utils/extension_string.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { countText, fillText } from '../../utils/text_format.ts';
import { chatParentListNotify } from '../chat/chat_list_view_model.ts';
import { holdersOf } from './accounts/account_holders.ts';
import { showBackupChoice, showProgress, type Progress } from './backup_dialogs.ts';
import { versionText } from './setting_viewmodel.ts';

/** The holder store the actions refresh afterwards. */
export interface HolderStore {
  get: Getter;
  set: Setter;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The file's name: the app and the local time it was made, so backups sort by date. */
export function backupFileName(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `lumora-backup-${date}-${two(now.getHours())}${two(now.getMinutes())}.jsonl`;
}

const conversationsText = (n: number) => countText(n, S.count_conversations_one, S.count_conversations_other);
const messagesText = (n: number) => countText(n, S.count_messages_one, S.count_messages_other);
const accountsText = (n: number) => countText(n, S.count_accounts_one, S.count_accounts_other);

/** The outcome of a restore as the user reads it: what was added, what was there already. */
export function restoreResultText(result: RestoreResult): string {
  const { counts } = result;
  const main = fillText(S.restore_result, {
    conversations: conversationsText(counts.conversationsAdded),
    messages: messagesText(counts.messagesAdded),
    present: counts.conversationsPresent + counts.messagesPresent,
  });
  if (!result.hadAccounts) return main;
  const accounts = fillText(S.restore_result_accounts, {
    accounts: accountsText(counts.accountsAdded),
    present: counts.accountsPresent,
  });
  return `${main}\n${accounts}`;
}

const refusalTexts: Record<BackupFault, () => string> = {
  foreign: () => S.restore_foreign,
  newer: () => S.restore_newer,
  damaged: () => S.restore_damaged,
};

function confirm(title: string, content: string, confirmText: string): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    void showCommonDialog(undefined, () => (confirmed = true), content, title, { confirmText }).then(() =>
      resolve(confirmed),
    );
  });
}

const percent = (done: number, total: number) =>
  `${Math.min(99, Math.floor((100 * done) / Math.max(1, total)))}%`;

let busy = false;

/** One backup or restore at a time: a second tap while one runs does nothing. */
async function alone(action: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await action();
  } finally {
    busy = false;
  }
}

/**
 * Backs up: asks whether the accounts go in (when there are any), writes the file while showing
 * how many messages are in, and offers it to the share sheet or as a download.
 */
export function backUp(): Promise<void> {
  return alone(async () => {
    const choice = await showBackupChoice(HiveBox.openAIConfig.length > 0);
    if (!choice) return;
    let progress: Progress | undefined = await showProgress(S.backup_running);
    try {
      const app = versionText(await platform().device.appVersion());
      const outcome = await platform().fileExchange.exportFile(
        backupFileName(new Date()),
        'text/plain',
        async (sink) => {
          await writeBackup(sink, {
            includeAccounts: choice === 'with-accounts',
            app,
            onProgress: (messages) => progress?.update(`${S.backup_running}\n${messagesText(messages)}`),
          });
          // The file is written: the share sheet or the download comes next, without the notice.
          await progress?.dismiss();
          progress = undefined;
        },
      );
      if (outcome !== 'cancelled') void success(S.backup_saved);
    } catch (error) {
      e('[backup] backing up failed', error);
      await progress?.dismiss();
      progress = undefined;
      void fail(`${S.backup_failed}: ${errorText(error)}`);
    } finally {
      await progress?.dismiss();
    }
  });
}

/** Brings the holders that show restored data up to date. */
function refresh(store: HolderStore, result: RestoreResult): void {
  void chatParentListNotify(store).load();
  const accounts = HiveBox.openAIConfig.values;
  for (const kind of PROVIDER_KINDS) {
    store.set(holdersOf(kind).count, accounts.filter((a) => a.apiType === kind.code).length);
  }
  store.set(autoGenerateTitleProvider, AutoGenerateTitleNotify.read());
  if (result.theme !== undefined) store.set(themeProvider, result.theme);
}

/**
 * Restores: the user picks a file; it is read through once and refused with the reason when it
 * is not a whole backup of this app; the user confirms what it holds; then it is merged, and
 * the counts of what was added are shown.
 */
export function restore(store: HolderStore): Promise<void> {
  return alone(async () => {
    const file = await platform().fileExchange.pickFile();
    if (!file) return;
    let progress = await showProgress(S.restore_checking);
    let contents;
    try {
      contents = await inspectBackup(file, {
        onProgress: (read, size) => progress.update(`${S.restore_checking}\n${percent(read, size)}`),
      });
    } catch (error) {
      await progress.dismiss();
      e('[restore] the file was refused', error);
      const fault = error instanceof BackupFileError ? error.fault : 'damaged';
      await showReminder(refusalTexts[fault](), S.restore_refused);
      return;
    }
    await progress.dismiss();
    let question = fillText(S.restore_confirm, {
      conversations: conversationsText(contents.conversations),
      messages: messagesText(contents.messages),
    });
    if (contents.accounts > 0) {
      question += `\n\n${fillText(S.restore_confirm_accounts, { accounts: accountsText(contents.accounts) })}`;
    }
    if (!(await confirm(S.restore, question, S.restore))) return;

    progress = await showProgress(S.restore_running);
    let result: RestoreResult;
    try {
      result = await restoreBackup(file, {
        onProgress: (read, size) => progress.update(`${S.restore_running}\n${percent(read, size)}`),
      });
    } catch (error) {
      await progress.dismiss();
      e('[restore] restoring failed', error);
      if (error instanceof BackupFileError)
        await showReminder(refusalTexts[error.fault](), S.restore_refused);
      else await showReminder(`${S.restore_failed}\n\n${errorText(error)}`, S.restore_refused);
      return;
    }
    refresh(store, result);
    await progress.dismiss();
    await showReminder(restoreResultText(result), S.restore_done);
  });
}

import { afterEach, describe, expect, test } from 'vitest';
import {
  commonDialogOf,
  setDialogPresenter,
  showCommonDialog,
  showReminder,
  type CommonDialog,
} from './dialogs.ts';
import { setNoticePresenter, success, type NoticePresenter } from './extension_string.ts';
import { promised } from './promised.ts';

function presenterAnswering(confirm: boolean) {
  const shown: CommonDialog[] = [];
  setDialogPresenter({
    show: (dialog) =>
      promised(() => {
        shown.push(dialog);
        return confirm;
      }),
  });
  return shown;
}

afterEach(() => {
  setDialogPresenter({ show: () => Promise.resolve(false) });
});

describe('common dialog texts', () => {
  test.each([
    [{}, 'Confirm', false],
    [{ hideCancelBtn: true }, 'Confirm', true],
    [{ confirmText: 'Got it', hideCancelBtn: true }, 'Got it', true],
    [{ confirmText: '' }, 'Confirm', false],
  ])('%j → confirm "%s", cancel hidden %s', (options, confirmText, hidden) => {
    const dialog = commonDialogOf('Reminder', 'New version', options);
    expect(dialog.confirmText).toBe(confirmText);
    expect(dialog.hideCancelBtn).toBe(hidden);
  });
});

describe('the common dialog', () => {
  test.each([
    ['the confirm button runs the action', true, 1],
    ['cancelling runs nothing', false, 0],
  ])('%s', async (_case, confirm, runs) => {
    presenterAnswering(confirm);
    let ran = 0;
    await showCommonDialog(undefined, () => ran++, 'Delete it?', 'Reminder', { confirmText: 'Delete' });
    expect(ran).toBe(runs);
  });

  test('an action that fails does not fail the dialog', async () => {
    presenterAnswering(true);
    await expect(
      showCommonDialog(undefined, () => Promise.reject(new Error('gone')), 'c', 't'),
    ).resolves.toBeUndefined();
    await expect(
      showCommonDialog(
        undefined,
        () => {
          throw new Error('gone');
        },
        'c',
        't',
      ),
    ).resolves.toBeUndefined();
  });

  test('a success mark still showing is taken away first', async () => {
    const hidden: string[] = [];
    const notices: NoticePresenter = {
      showBusy: () => Promise.resolve(() => Promise.resolve(undefined)),
      showMark: (_kind, text) => Promise.resolve(() => Promise.resolve(void hidden.push(text))),
      showToast: () => Promise.resolve(undefined),
    };
    setNoticePresenter(notices);
    await success('Copy success');
    presenterAnswering(false);
    await showCommonDialog(undefined, undefined, 'c', 't');
    expect(hidden).toEqual(['Copy success']);
  });

  test('the reminder has only "Got it", under "Reminder" unless titled otherwise', async () => {
    const shown = presenterAnswering(true);
    await showReminder('Please enter the service first and configure the service provider');
    await showReminder('Restored 3 conversations', 'Restore complete');
    expect(shown).toEqual([
      {
        title: 'Reminder',
        content: 'Please enter the service first and configure the service provider',
        confirmText: 'Got it',
        hideCancelBtn: true,
      },
      {
        title: 'Restore complete',
        content: 'Restored 3 conversations',
        confirmText: 'Got it',
        hideCancelBtn: true,
      },
    ]);
  });
});

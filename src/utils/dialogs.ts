// The common dialog as the rest of the app asks for it: a question or a reminder over the current
// screen. Start-up binds the presenter that draws it (an iOS-style alert); tests bind their own.
import { S } from '../generated/l10n.ts';
import { e, i } from './extension_object.ts';
import { hideMark } from './extension_string.ts';
import { promised } from './promised.ts';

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

/** Draws the common dialog; resolves once it has closed, true when it closed by its confirm button. */
export interface DialogPresenter {
  show(dialog: CommonDialog): Promise<boolean>;
}

// A dialog asked for before start-up bound the shell's presenter (or in a run without one) is not
// shown; it goes to the developer log and counts as cancelled, so nothing runs unasked.
const loggingPresenter: DialogPresenter = {
  show(dialog) {
    return promised(() => {
      i('[dialog] no presenter is bound; not shown', dialog.title, dialog.content);
      return false;
    });
  },
};

let presenter: DialogPresenter = loggingPresenter;

/** Binds the dialog presenter: start-up binds the shell's, tests their own. */
export function setDialogPresenter(next: DialogPresenter): void {
  presenter = next;
}

/**
 * Shows a modal dialog: title, content, then "Cancel" (unless hidden) and the confirm button,
 * which closes the dialog and then runs `confirm`. Tapping outside does not close it. Resolves
 * when the dialog has closed.
 */
export async function showCommonDialog(
  _context: DialogContext | undefined,
  confirm: (() => unknown) | undefined,
  content: string,
  title: string,
  options: CommonDialogOptions = {},
): Promise<void> {
  const dialog = commonDialogOf(title, content, options);
  // A mark from the step before (a copy's "Copy success") would cover the dialog.
  void hideMark();
  const confirmed = await presenter.show(dialog);
  if (!confirmed || !confirm) return;
  // The action starts after the dialog has gone; the result does not wait for it.
  try {
    Promise.resolve(confirm()).catch((error: unknown) => e('dialog action failed', error));
  } catch (error) {
    e('dialog action failed', error);
  }
}

/**
 * The reminder: one "Got it" button that only closes it. Titled "Reminder" unless another title
 * is given.
 */
export function showReminder(content: string, title: string = S.reminder): Promise<void> {
  return showCommonDialog(undefined, undefined, content, title, {
    confirmText: S.yes_know,
    hideCancelBtn: true,
  });
}

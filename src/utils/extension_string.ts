// User-feedback notices: the busy / success / failure overlay and the plain toast.
// They are called from state holders and the domain as often as from screens, so they need no
// screen context: start-up binds the presenter that draws them (Ionic's overlay controllers in the
// app root); tests bind their own.

import { e, i } from './extension_object.ts';
import { promised } from './promised.ts';

/** Closes one shown overlay; closing one that already went is harmless. */
export type DismissOverlay = () => Promise<void>;

/** Draws the notices. The app binds Ionic's controllers at start-up; tests hand in their own. */
export interface NoticePresenter {
  showBusy(text: string | undefined): Promise<DismissOverlay>;
  showMark(kind: 'success' | 'fail', text: string): Promise<DismissOverlay>;
  showToast(text: string): Promise<void>;
}

// Notices asked for before start-up bound the shell's presenter (or in a run without one, such as
// tests of single layers) go to the developer log, so nothing is lost silently.
const loggingPresenter: NoticePresenter = {
  showBusy(text) {
    return promised(() => {
      i('[notice] busy', text ?? '');
      return () => Promise.resolve(undefined);
    });
  },
  showMark(kind, text) {
    return promised(() => {
      i(`[notice] ${kind}`, text);
      return () => Promise.resolve(undefined);
    });
  },
  showToast(text) {
    return promised(() => {
      i('[notice] toast', text);
    });
  },
};

let presenter: NoticePresenter = loggingPresenter;
let current: DismissOverlay | undefined;
// Whether `current` is a short-lived mark (success, failure) rather than a busy indicator.
let currentIsMark = false;
// Overlays are created asynchronously; running every notice through one chain
// keeps "hide what is shown, then show" true even when calls come in bursts
// (a loading() directly followed by fail() must not leave the spinner behind).
let chain: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  chain = chain.then(step).catch((error: unknown) => e('notice failed', error));
  return chain;
}

async function hideCurrent(): Promise<void> {
  const dismiss = current;
  current = undefined;
  currentIsMark = false;
  if (dismiss) await dismiss();
}

/** Binds the notice presenter: start-up binds the shell's, tests their own. */
export function setNoticePresenter(next: NoticePresenter): void {
  presenter = next;
  current = undefined;
}

/** Hides whatever the overlay shows, then shows a busy indicator with the text until hidden. */
export function loading(text?: string): Promise<void> {
  return enqueue(async () => {
    await hideCurrent();
    current = await presenter.showBusy(text);
  });
}

/** Hides whatever the overlay shows, then shows the text with a success mark for a short time. */
export function success(text: string): Promise<void> {
  return enqueue(async () => {
    await hideCurrent();
    current = await presenter.showMark('success', text);
    currentIsMark = true;
  });
}

/** Hides whatever the overlay shows; then, when there is a text, shows it with an error mark for a short time. */
export function fail(text?: string | null): Promise<void> {
  return enqueue(async () => {
    await hideCurrent();
    if (text) current = await presenter.showMark('fail', text);
    currentIsMark = current !== undefined;
  });
}

/** Hides whatever the overlay shows. */
export function eDismiss(): Promise<void> {
  return enqueue(hideCurrent);
}

/**
 * Hides a success or failure mark that is still showing, and leaves a busy indicator alone: a
 * dialog opened right after "Copy success" must not sit under the mark for its last seconds.
 */
export function hideMark(): Promise<void> {
  return enqueue(async () => {
    if (currentIsMark) await hideCurrent();
  });
}

/** The plain platform toast: a short text at the bottom of the screen, beside the overlay. */
export function showToast(text: string): Promise<void> {
  return presenter.showToast(text).catch((error: unknown) => e('toast failed', error));
}

// User-feedback notices: the busy / success / failure overlay and the plain toast.
// They are called from state holders as often as from screens, so they need no
// screen context: they draw through Ionic's overlay controllers into the app root.

import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { e } from './extension_object.ts';

/** Closes one shown overlay; closing one that already went is harmless. */
export type DismissOverlay = () => Promise<void>;

/** Draws the notices. The app uses Ionic's controllers; tests hand in their own. */
export interface NoticePresenter {
  showBusy(text: string | undefined): Promise<DismissOverlay>;
  showMark(kind: 'success' | 'fail', text: string): Promise<DismissOverlay>;
  showToast(text: string): Promise<void>;
}

/** How long a success or failure mark and the plain toast stay up. */
export const NOTICE_DURATION_MS = 2000;

export const ionicNoticePresenter: NoticePresenter = {
  async showBusy(text) {
    defineLoading();
    const overlay = await loadingController.create({
      message: text,
      spinner: 'crescent',
      backdropDismiss: false,
      cssClass: 'lumora-notice-busy',
    });
    await overlay.present();
    return async () => {
      await overlay.dismiss();
    };
  },
  async showMark(kind, text) {
    defineToast();
    const overlay = await toastController.create({
      message: text,
      icon: kind === 'success' ? checkmarkCircle : closeCircle,
      position: 'middle',
      duration: NOTICE_DURATION_MS,
      cssClass: `lumora-notice-${kind}`,
    });
    await overlay.present();
    letTouchesThrough(overlay);
    return async () => {
      await overlay.dismiss();
    };
  },
  async showToast(text) {
    defineToast();
    const overlay = await toastController.create({
      message: text,
      position: 'bottom',
      duration: NOTICE_DURATION_MS,
      cssClass: 'lumora-toast',
    });
    await overlay.present();
    letTouchesThrough(overlay);
  },
};

// A mark or toast only tells; it must not take the taps meant for the screen below it (the
// thumbnail or the send button it happens to cover). Ionic's toast box takes pointer events
// inside its shadow root, which no stylesheet of ours reaches.
function letTouchesThrough(overlay: HTMLElement) {
  const box = overlay.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (box) box.style.pointerEvents = 'none';
}

let presenter: NoticePresenter = ionicNoticePresenter;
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

/** Replaces the notice presenter (tests; a host that draws notices itself). */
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

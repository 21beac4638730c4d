import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import type { NoticePresenter } from '../../utils/extension_string.ts';

/** How long a success or failure mark and the plain toast stay up. */
export const NOTICE_DURATION_MS = 2000;

/** The notices drawn by Ionic's loading and toast controllers into the app root. */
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

import { Browser } from '@capacitor/browser';
import { checkedWebUrl, type LinkOpener } from './links.ts';

export const nativeLinkOpener = {
  async open(url: string) {
    await Browser.open({ url: checkedWebUrl(url) });
  },
} satisfies LinkOpener;

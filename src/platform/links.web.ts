import { checkedWebUrl, type LinkOpener } from './links.ts';
import { promised } from '../utils/promised.ts';

export const webLinkOpener = {
  open(url: string) {
    return promised(() => {
      // noopener: the opened page gets no handle back to the app's window.
      window.open(checkedWebUrl(url), '_blank', 'noopener,noreferrer');
    });
  },
} satisfies LinkOpener;

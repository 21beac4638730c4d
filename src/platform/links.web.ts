import { checkedWebUrl, type LinkOpener } from './links.ts';

export const webLinkOpener = {
  async open(url: string) {
    // noopener: the opened page gets no handle back to the app's window.
    window.open(checkedWebUrl(url), '_blank', 'noopener,noreferrer');
  },
} satisfies LinkOpener;

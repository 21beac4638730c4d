import type { ShareOutcome, TextSharing } from './share.ts';

function copyWithSelection(text: string): void {
  // Pages without the async clipboard (plain http on a LAN address) still have the old command.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The browser refused to copy the text');
}

async function copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  copyWithSelection(text);
}

export const webTextSharing = {
  copy,
  async share(text: string): Promise<ShareOutcome> {
    // Desktop browsers often have no share sheet; the clipboard is the nearest thing.
    if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare({ text }))) {
      await copy(text);
      return 'copied';
    }
    try {
      await navigator.share({ text });
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      throw error;
    }
    return 'shared';
  },
} satisfies TextSharing;

import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { ShareOutcome, TextSharing } from './share.ts';

// The plugin rejects with this text when the user closes the sheet without choosing.
const CANCELLED = /cancel/i;

export const nativeTextSharing = {
  async copy(text: string) {
    await Clipboard.write({ string: text });
  },
  async share(text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'shared';
      throw error;
    }
    return 'shared';
  },
} satisfies TextSharing;

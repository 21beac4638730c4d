import { Capacitor } from '@capacitor/core';

/** How a text was handed on: to the share sheet, or, where there is none, to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** The clipboard and the system share sheet, for plain text. */
export interface TextSharing {
  copy(text: string): Promise<void>;
  /** Opens the share sheet with the text; a sheet the user closes without choosing is not a failure. */
  share(text: string): Promise<ShareOutcome>;
}

let installed: TextSharing | undefined;

/** Installs the facility (Node tests, or the platform aggregate once it carries it). */
export function setTextSharing(sharing: TextSharing | undefined): void {
  installed = sharing;
}

/** The installed facility; the phone's or the browser's, chosen on first use. */
export async function textSharing(): Promise<TextSharing> {
  installed ??= Capacitor.isNativePlatform()
    ? (await import('./share.native.ts')).nativeTextSharing
    : (await import('./share.web.ts')).webTextSharing;
  return installed;
}

// Addresses of the project's own publication site. All https; the version file is a
// plain text holding the newest published build number.

import { platform } from '../platform/index.ts';
import type { LinkOpener } from '../platform/links.ts';
import { e } from '../utils/extension_object.ts';

/** Plain text: the build number of the newest published release. */
export const VERSION_FILE_URL = 'https://lumora-app.github.io/lumora/version.txt';
/** Where releases are published; offered when a newer build exists. */
export const RELEASES_PAGE_URL = 'https://github.com/lumora-app/lumora/releases';
/** The public source-code repository ("What do you think of Lumora?"). */
export const SOURCE_REPOSITORY_URL = 'https://github.com/lumora-app/lumora';
/** The community chat group on Telegram. */
export const TELEGRAM_GROUP_URL = 'https://t.me/lumora_app';

let opener: LinkOpener | undefined;

/** Hands in a link opener other than the installed platform's (start-up, tests). */
export function setLinkOpener(next: LinkOpener): void {
  opener = next;
}

/** Opens a web address with the platform's link opener; a failure goes to the developer log. */
export async function openLink(url: string): Promise<void> {
  try {
    await (opener ?? platform().links).open(url);
  } catch (error) {
    e('opening a link failed', url, error);
  }
}

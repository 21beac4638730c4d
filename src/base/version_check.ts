import { S } from '../generated/l10n.ts';
import type { AppVersion } from '../platform/device.ts';
import { platform } from '../platform/index.ts';
import { e } from '../utils/extension_object.ts';
import { showCommonDialog, type DialogContext } from '../utils/dialogs.ts';
import { openLink, RELEASES_PAGE_URL, VERSION_FILE_URL } from './links.ts';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** A decimal integer with optional white space around it; anything else is undefined. */
export function parseBuildNumber(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface VersionCheckDeps {
  fetch: typeof globalThis.fetch;
  appVersion: () => Promise<AppVersion>;
  showDialog: typeof showCommonDialog;
  openLink: (url: string) => Promise<void>;
  versionFileUrl: string;
  releasesPageUrl: string;
}

/** Tells the user when a build newer than the installed one has been published. Holds no state. */
export class VersionCheck {
  private static shared: VersionCheck | undefined;

  static get instance(): VersionCheck {
    VersionCheck.shared ??= new VersionCheck();
    return VersionCheck.shared;
  }

  private readonly deps: VersionCheckDeps;

  constructor(deps: Partial<VersionCheckDeps> = {}) {
    this.deps = {
      fetch: (input, init) => globalThis.fetch(input, init),
      appVersion: () => platform().device.appVersion(),
      showDialog: showCommonDialog,
      openLink,
      versionFileUrl: VERSION_FILE_URL,
      releasesPageUrl: RELEASES_PAGE_URL,
      ...deps,
    };
  }

  /**
   * Compares the installed build with the published one and, when a higher build is out and
   * the screen of `context` is still shown, offers the releases page. Never throws: any
   * failure goes to the developer log and the user sees nothing.
   */
  static checkLastedVersion(context: DialogContext): Promise<void> {
    return VersionCheck.instance.checkLastedVersion(context);
  }

  async checkLastedVersion(context: DialogContext): Promise<void> {
    try {
      const { build } = await this.deps.appVersion();
      const installed = parseBuildNumber(build);
      if (installed === undefined)
        throw new Error(`The installed build number is not an integer: "${build}"`);
      const response = await this.deps.fetch(this.deps.versionFileUrl);
      if (response.status !== 200) return;
      const published = parseBuildNumber(await response.text()) ?? installed;
      if (installed >= published || !context.mounted) return;
      await this.deps.showDialog(
        context,
        () => this.deps.openLink(this.deps.releasesPageUrl),
        S.new_version,
        S.reminder,
        {
          confirmText: S.update_now,
        },
      );
    } catch (error) {
      e('[VersionCheck] the check failed', error);
    }
  }
}

import { chatItemProvider } from './base/db/chat_item_provider.ts';
import { setThemeEnvironment } from './base/theme.ts';
import { appLocalizationDelegate, defaultLocaleName, S } from './generated/l10n.ts';
import type { Device } from './platform/device.ts';
import type { Platform } from './platform/index.ts';
import { repairDefaultApiKey } from './hive_bean/account_lookups.ts';
import { BoxOpenError } from './storage/box_errors.ts';
import { setDialogPresenter, type DialogPresenter } from './utils/dialogs.ts';
import { e } from './utils/extension_object.ts';
import { setNoticePresenter, type NoticePresenter } from './utils/extension_string.ts';
import { HIVE_BOX_NAMES, HiveBox, setHiveBoxEnv } from './utils/hive_box.ts';
import { SpUtil, setSpUtilPreferences } from './utils/sp_util.ts';

/** The one-time initialisation before the application root exists. */
export const Initial = {
  /** Opens the configuration boxes, then the preferences, then fixes the orientation; each step in turn. */
  async init(p: Platform): Promise<void> {
    setHiveBoxEnv({ files: p.files, directory: '' });
    setSpUtilPreferences(p.preferences);
    await HiveBox.init();
    repairDefaultApiKey()?.catch(() => undefined);
    const preferences = await SpUtil.getInstance();
    setThemeEnvironment({ preferences, deviceIsDark: () => p.device.isDarkAppearance() });
    await p.device
      .lockPortrait()
      .catch((error: unknown) => e('[start] locking the orientation failed', error));
  },
};

/** Why the stores could not be opened, and what the start-up error screen may do about it. */
export interface StartupFailure {
  /** 'damaged': a box file holds an entry that cannot be read; 'locked': another tab has the stores open. */
  readonly kind: 'damaged' | 'locked' | 'io';
  /** The box concerned, by its name in the store, when the failure concerns one. */
  readonly boxName?: string;
  /** The failure's own text. */
  readonly message: string;
  /** Starts again as it is (the other tab may have closed meanwhile). */
  retry: () => Promise<void>;
  /** Only for a damaged box: sets its file aside (kept under another name) and starts again without it. */
  setAside?: () => Promise<void>;
}

export interface StartupScreens {
  /** Runs the application root inside its state-holder scope. */
  showApp(): void;
  showFailure(failure: StartupFailure): void;
  /** Draws the notices (busy, success, failure and the plain toast) for the whole app. */
  readonly notices: NoticePresenter;
  /** Draws the common dialog for the whole app. */
  readonly dialogs: DialogPresenter;
}

/**
 * Loads the catalogue for the device's language, for the failure screen, which comes before the
 * application root (where that happens otherwise). Never fails: on any trouble English stays.
 */
export async function loadDeviceLocale(device: Pick<Device, 'locale'> | undefined): Promise<void> {
  try {
    await appLocalizationDelegate.applyDeviceLocale(device?.locale());
  } catch (error) {
    e('[start] loading the catalogue for the device locale failed', error);
  }
}

function boxNameOf(lowerCased: string): string {
  return HIVE_BOX_NAMES.find((name) => name.toLowerCase() === lowerCased) ?? lowerCased;
}

function failureOf(error: unknown, again: () => Promise<void>, screens: StartupScreens): StartupFailure {
  if (error instanceof BoxOpenError) {
    const boxName = boxNameOf(error.boxName);
    const failure: StartupFailure = { kind: error.kind, boxName, message: error.message, retry: again };
    if (error.kind !== 'damaged') return failure;
    return {
      ...failure,
      async setAside() {
        try {
          await HiveBox.resetBoxFile(boxName);
        } catch (resetError) {
          screens.showFailure({ ...failureOf(resetError, again, screens), kind: 'io' });
          return;
        }
        await again();
      },
    };
  }
  return { kind: 'io', message: error instanceof Error ? error.message : String(error), retry: again };
}

/**
 * The start-up sequence, each step after the previous: the notices and dialogs bound to what draws
 * them, initialisation, the catalogue for the default locale name, the application root, then the
 * transparent status bar. When the stores cannot be opened the root is not started; the failure
 * screen is shown instead and nothing is changed until the user chooses an action there.
 */
export async function startUp(p: Platform, screens: StartupScreens): Promise<void> {
  const again = () => startUp(p, screens);
  // First: the stores themselves tell of trouble with a toast.
  setNoticePresenter(screens.notices);
  setDialogPresenter(screens.dialogs);
  try {
    await Initial.init(p);
  } catch (error) {
    e('[start] opening the stores failed', error);
    await loadDeviceLocale(p.device);
    screens.showFailure(failureOf(error, again, screens));
    return;
  }
  await S.load(defaultLocaleName);
  screens.showApp();
  // The first screen reads the latest message of every conversation; opening the database
  // (worker, file pool) while the splash is up keeps that cost off the first list load.
  // A failure is shown by the store itself and retried by the next operation.
  chatItemProvider.open().catch((error: unknown) => e('[start] opening the message store failed', error));
  await p.device
    .setStatusBarTransparent()
    .catch((error: unknown) => e('[start] styling the status bar failed', error));
}

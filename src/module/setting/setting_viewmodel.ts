import { stateProvider } from '../../base/provider_logger.ts';
import type { AppVersion } from '../../platform/device.ts';

/** The installed version as shown in the settings: version "(" build ")", empty until read. */
export const versionProvider = stateProvider('versionProvider', '');

/** How long after the settings screen is created the version is read. */
export const VERSION_READ_DELAY_MS = 1000;

export function versionText({ version, build }: AppVersion): string {
  return `${version}(${build})`;
}

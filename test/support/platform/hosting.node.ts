import type { Hosting } from '../../../src/platform/hosting.ts';
import { promised } from '../../../src/utils/promised.ts';

/** Hosting for tests: counts what was asked, refuses what the test says. */
export function createNodeHosting(options: { refuses?: (url: string) => boolean; persists?: boolean } = {}) {
  const hosting = {
    persistRequests: 0,
    async keepOfflineCopy() {},
    persistStorage() {
      return promised(() => {
        hosting.persistRequests++;
        return options.persists ?? true;
      });
    },
    refusesAddress(url: string) {
      return options.refuses?.(url) ?? false;
    },
  } satisfies Hosting & Record<string, unknown>;
  return hosting;
}

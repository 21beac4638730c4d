import type { Hosting } from './hosting.ts';
import { promised } from '../utils/promised.ts';

/** The shells carry the app themselves, keep their files in the app's own storage and allow plain http. */
export const nativeHosting = {
  async keepOfflineCopy() {},
  persistStorage() {
    return promised(() => true);
  },
  refusesAddress() {
    return false;
  },
} satisfies Hosting;

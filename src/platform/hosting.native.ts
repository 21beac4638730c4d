import type { Hosting } from './hosting.ts';

/** The shells carry the app themselves, keep their files in the app's own storage and allow plain http. */
export const nativeHosting = {
  async keepOfflineCopy() {},
  async persistStorage() {
    return true;
  },
  refusesAddress() {
    return false;
  },
} satisfies Hosting;

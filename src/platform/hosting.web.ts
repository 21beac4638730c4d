import { isRefusedMixedContent, type Hosting } from './hosting.ts';

export const webHosting = {
  async keepOfflineCopy() {
    // Only the production build has a service worker (the development server serves none).
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  },
  async persistStorage() {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist) return false;
    if (await storage.persisted()) return true;
    return storage.persist();
  },
  refusesAddress(url: string) {
    return typeof location !== 'undefined' && isRefusedMixedContent(location.protocol, url);
  },
} satisfies Hosting;

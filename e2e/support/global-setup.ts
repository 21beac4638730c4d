import type { TestProject } from 'vitest/node';
import { startFakeProvider } from '../../test/support/fake-provider/index.ts';
import { serveStatic } from './static-server.ts';

export interface FakeProviderAddresses {
  origin: string;
  openaiBase: string;
  geminiBase: string;
  controlUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    fakeProvider: FakeProviderAddresses;
  }
}

// One static server for the production build and one fake provider, shared by every
// browser journey. Journeys script the provider over its HTTP control endpoint; each
// should match its scripts by its own API key so parallel files do not take each
// other's replies.
export default async function setup(project: TestProject) {
  // LUMORA_E2E_DIST serves another build (several engineers testing from one tree at once).
  const { server, url } = await serveStatic(process.env.LUMORA_E2E_DIST ?? 'dist');
  const provider = await startFakeProvider();
  project.provide('appUrl', url);
  project.provide('fakeProvider', {
    origin: provider.origin,
    openaiBase: provider.openaiBase,
    geminiBase: provider.geminiBase,
    controlUrl: provider.controlUrl,
  });
  return async () => {
    await new Promise((ok) => server.close(ok));
    await provider.close();
  };
}

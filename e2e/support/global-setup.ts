import type { TestProject } from 'vitest/node';
import { serveStatic } from './static-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// One static server for the production build, shared by every browser journey.
export default async function setup(project: TestProject) {
  const { server, url } = await serveStatic('dist');
  project.provide('appUrl', url);
  return async () => {
    await new Promise((ok) => server.close(ok));
  };
}

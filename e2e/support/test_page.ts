import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from './static-server.ts';

export interface TestPages {
  /** Address of `e2e/pages/<name>.html` in the served build. */
  url(name: string): string;
  close(): Promise<void>;
}

/**
 * Builds the given test pages from e2e/pages/ with the project's Vite config
 * (production mode, workers included) and serves them on localhost. For
 * testing a layer in a real browser before a screen reaches it.
 */
export async function buildTestPages(...names: string[]): Promise<TestPages> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumora-test-pages-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(names.map((n) => [n, `e2e/pages/${n}.html`])) },
    },
  });
  // The app finds its public files (assets/command.json, …) beside its page; so do the test pages.
  await cp('public', join(outDir, 'e2e', 'pages'), { recursive: true });
  const { server, url } = await serveStatic(outDir);
  return {
    url: (name) => new URL(`e2e/pages/${name}.html`, url).href,
    async close() {
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

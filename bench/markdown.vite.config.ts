import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../vite.config.ts';

// The Markdown bench page, built on its own so the app's build and entry stay untouched.
// The caller picks the output directory.
export default mergeConfig(
  appConfig,
  defineConfig({
    build: { emptyOutDir: true, rollupOptions: { input: 'bench/pages/markdown.html' } },
  }),
);

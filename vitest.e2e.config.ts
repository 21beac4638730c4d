import { defineConfig } from 'vitest/config';

// Browser journeys: each *.e2e.ts drives Debian's Chromium through playwright-core
// against the production build and the fake provider started in globalSetup.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    // A journey that fails is run once more before it counts as failed: four browsers share the
    // machine, and a menu tapped while its previous overlay is still leaving can miss. A journey
    // that fails twice is a real failure.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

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
    fileParallelism: true,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    rolldownOptions: {
      treeshake: {
        // Ionic React's index imports every component's module for its definition; a module that
        // only defines a component the app never uses may go.
        manualPureFunctions: ['createForwardRef'],
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
    // The build number that the version check compares with the published one.
    __APP_BUILD__: JSON.stringify(process.env.LUMORA_BUILD ?? '1'),
  },
});

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './src/content_security_policy.ts';

/**
 * Puts the Content-Security-Policy into the built index.html, first in its head. Only the build:
 * the development server's own scripts (hot reload, React refresh) are inline.
 */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'lumora-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html') return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('meta')}" />`;
        return html.replace(/<meta charset="UTF-8" \/>/, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    // The offline copy: src/sw.ts with the list of the build's files to keep. The app registers it
    // itself (platform hosting), and public/manifest.webmanifest is the web app manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,json,png,svg,webmanifest}'],
        // The SQLite WebAssembly is the largest file.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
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
  // `npm start` sends the policy as a header too, which alone can forbid framing the app.
  preview: { headers: { 'Content-Security-Policy': contentSecurityPolicy('header') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
    // The build number that the version check compares with the published one.
    __APP_BUILD__: JSON.stringify(process.env.LUMORA_BUILD ?? '1'),
  },
});

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.chat',
  appName: 'Lumora',
  webDir: 'dist',
  android: {
    // The page is served as https://localhost; without this the web view refuses every request to
    // a plain-http server (a server on the home network) as mixed content. What the page may load
    // stays bounded by its Content-Security-Policy (scripts from the app itself only).
    allowMixedContent: true,
  },
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
  },
};

export default config;

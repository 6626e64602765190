import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (Node 22+) when the native projects are made and synced; the web
// build in dist/ is what the native shell loads.
const config: CapacitorConfig = {
  appId: 'com.kembaro.app',
  appName: 'KEMBARO',
  webDir: 'dist',
};

export default config;

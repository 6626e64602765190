/**
 * The part of @capacitor/cli's CapacitorConfig this app sets. The CLI is fetched only to package
 * (it needs Node 22), so its types are not installed with the repository.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { allowNavigation: string[]; cleartext: boolean };
}

/**
 * The hosts of the service and the payment site the phone build talks to, from the same
 * VITE_SERVICES_BASE_URL and VITE_PAYMENT_SITE_BASE_URL the build was made with.
 */
function serviceOrigins(env: Record<string, string | undefined>): URL[] {
  return [env.VITE_SERVICES_BASE_URL, env.VITE_PAYMENT_SITE_BASE_URL].flatMap((value) => {
    if (value === undefined || value === '') return [];
    try {
      return [new URL(value)];
    } catch {
      throw new Error(
        `${value} is not an address: set VITE_SERVICES_BASE_URL and VITE_PAYMENT_SITE_BASE_URL`,
      );
    }
  });
}

/**
 * Read by the Capacitor CLI (Node 22+) when the native projects are made and synced; the web
 * build in dist/ is what the native shell loads.
 */
export function capacitorConfig(env: Record<string, string | undefined> = process.env): CapacitorConfig {
  const origins = serviceOrigins(env);
  return {
    appId: 'com.kembaro.app',
    appName: 'KEMBARO',
    webDir: 'dist',
    server: {
      // The app's own origin: the payment site's pages (the checkout's return page, a receipt's
      // check) stay in the app's web view instead of being handed to the system browser, which
      // would leave the payment window with no way back.
      allowNavigation: [...new Set(origins.map((origin) => origin.host))],
      // Android refuses plain http by default; only a development service on the local network
      // is reached that way, and only when the build names one.
      cleartext: origins.some((origin) => origin.protocol === 'http:'),
    },
  };
}

export default capacitorConfig();

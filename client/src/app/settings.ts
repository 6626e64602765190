// Settings fixed in the build (VITE_* variables at build time). The base URLs default to the
// origin that served the app, which is how the embedded service runs it.

export interface ClientSettings {
  servicesBaseUrl: string;
  paymentSiteBaseUrl: string;
  applicationToken: string;
  applicationKey: string;
  storeListingUrl: string;
  version: string;
  /** Dots across the receipt printer's head: 384 for 58 mm paper, 576 for 80 mm. */
  printerDotWidth: number;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function origin(): string {
  return typeof location === 'undefined' || location.origin === 'null' ? '' : location.origin;
}

export function readClientSettings(
  env: Record<string, string | undefined> = import.meta.env,
): ClientSettings {
  const pick = (value: string | undefined, fallback: string) =>
    value === undefined || value === '' ? fallback : value;
  return {
    servicesBaseUrl: withoutTrailingSlash(pick(env.VITE_SERVICES_BASE_URL, origin())),
    paymentSiteBaseUrl: withoutTrailingSlash(pick(env.VITE_PAYMENT_SITE_BASE_URL, origin())),
    applicationToken: pick(env.VITE_APPLICATION_TOKEN, '4F7K9-lomardexin-8JQ2R-5WN7T'),
    applicationKey: pick(env.VITE_APPLICATION_KEY, 'lomardexin-client'),
    storeListingUrl: pick(
      env.VITE_STORE_LISTING_URL,
      'https://play.google.com/store/apps/details?id=com.kembaro.app',
    ),
    version: '5.0.0',
    printerDotWidth: printerDotWidth(env.VITE_PRINTER_DOT_WIDTH),
  };
}

/** The two widths receipt printers come in; the build refuses any other (see vite.config.ts). */
export function printerDotWidth(value: string | undefined): number {
  if (value === undefined || value === '') return 384;
  if (value === '384' || value === '576') return Number(value);
  throw new RangeError(`VITE_PRINTER_DOT_WIDTH must be 384 (58 mm paper) or 576 (80 mm), not "${value}".`);
}

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { createContext, type ServiceContext } from '../../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../../service/src/database/database.ts';
import { systemClock } from '../../service/src/platform/clock.ts';
import { withResetTokenSecret } from '../../service/src/secrets.ts';
import { seedDemoData } from '../../service/src/seed/demo.ts';
import { readSettings } from '../../service/src/settings.ts';
import { testPort } from '../../service/src/testing/testPorts.ts';

export const demoPassword = 'Demo#2026';
const clientDist = fileURLToPath(new URL('../dist/', import.meta.url));

export interface RunningService {
  baseUrl: string;
  context: ServiceContext;
  stop(): Promise<void>;
}

/**
 * The real service on a free loopback port (from the KEMBARO_TEST_PORT range when that is set),
 * with a database of its own, serving the built app.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(clientDist, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" before the browser tests.');
  }
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-e2e-'));
  // The port is known before the service is built: its payment pages and post-backs name its own
  // address, which the sandbox provider bakes into every checkout and post-back it makes.
  const port = (await testPort('KEMBARO_TEST_PORT')) || (await freePort());
  const settings = withResetTokenSecret(
    readSettings({
      PORT: '0',
      DATABASE_URL: `sqlite:${join(directory, 'kembaro.sqlite')}`,
      CLIENT_DIRECTORY: clientDist,
      LOG_LEVEL: 'fatal',
      PAYMENT_SITE_URL: `http://127.0.0.1:${port}`,
      ...env,
    }),
  );
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  await seedDemoData(database.db, systemClock, settings.demoPassword);
  const context = createContext(settings, database, systemClock);
  const app = await buildApp(context);
  const address = await app.listen({ port, host: '127.0.0.1' });
  let stopped = false;
  return {
    baseUrl: address,
    context,
    async stop() {
      if (stopped) return;
      stopped = true;
      // A stop stands for the service going away: connections the browser keeps open (or a request
      // still on its way) are cut rather than waited for, so a stop never hangs on the page.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await database.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A loopback port nothing listens on at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('No loopback port could be found.')),
      );
    });
  });
}

/** The system Chromium: the CHROMIUM_PATH setting, or the first browser found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return resolve(found);
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh browser profile at a phone's size, touch included. */
export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; pageErrors: Error[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  // Script errors in the page would otherwise pass unseen; tests assert this stays empty.
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, pageErrors };
}

/** What the app keeps in localStorage, without its key prefix. */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index) ?? '';
      if (key.startsWith('kembaro.')) values[key.slice('kembaro.'.length)] = localStorage.getItem(key) ?? '';
    }
    return values;
  });
}

/** Names of the secrets held in the protected store (their values are encrypted). */
export async function protectedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolvePromise, reject) => {
        const opening = indexedDB.open('kembaro-protected', 1);
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore('keys');
          opening.result.createObjectStore('secrets');
        };
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const request = opening.result.transaction('secrets').objectStore('secrets').getAllKeys();
          request.onsuccess = () => resolvePromise(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** The alert dialog on display: its title and text. */
export async function openAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('dialog.alert-dialog[open]').last();
  await dialog.waitFor();
  return {
    title: (await dialog.locator('.alert-title').textContent()) ?? '',
    text: (await dialog.locator('.alert-text').textContent()) ?? '',
  };
}

export async function closeAlert(page: Page, button = 'OK'): Promise<void> {
  await page
    .locator('dialog.alert-dialog[open]')
    .last()
    .getByRole('button', { name: button, exact: true })
    .click();
}

/** Waits until the named screen is the current one and has finished loading. */
export async function onScreen(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((name) => location.hash === `#${name}`, screen);
  await page
    .locator('.loader')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
}

export async function signIn(page: Page, username: string, password = demoPassword): Promise<void> {
  await page.fill('#username', username);
  await page.fill('#userpass', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** One service and one browser shared by the tests of a file: started before them, stopped after. */
export function serviceAndBrowser(): { readonly service: RunningService; readonly browser: Browser } {
  const shared = {} as { service: RunningService; browser: Browser };
  beforeAll(async () => {
    shared.service = await startService();
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.service?.stop();
  });
  return shared;
}

/** Serious and critical findings of axe-core on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // The side panels slide in; let them arrive before they are judged.
  await page.waitForTimeout(350);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    );
}

/** A fresh phone signed in as the given user, on the screen sign-in leads to. */
export async function signedInPhone(
  browser: Browser,
  baseUrl: string,
  username: string,
  screen: string,
  password = demoPassword,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phonePage(browser);
  await page.goto(`${baseUrl}/#login`);
  await onScreen(page, 'login');
  await signIn(page, username, password);
  await onScreen(page, screen);
  return { context, page };
}

/** The smallest square a finger's tap must land in, in CSS pixels. */
export const TARGET_SIZE = 44;
/** The contrast a field's edge needs against what surrounds it to be seen as a control. */
export const FIELD_EDGE_CONTRAST = 3;

/**
 * Every visible control on the page (inside the open modal dialog, when one is open) whose hit
 * area holds no disc 44 px across about its centre, and every form field whose edge has less than 3:1
 * contrast against the field and against what lies behind it. The hit area is measured by asking
 * the browser which element each point of that disc lands on, so an area widened beyond the
 * drawn shape counts, and a neighbour lying over part of it does not.
 */
export async function smallTargetsAndFaintFields(page: Page): Promise<string[]> {
  // Side panels slide in and dialogs fade; let them arrive before they are measured.
  await page.waitForTimeout(350);
  return page.evaluate(
    ({ size, contrast }) => {
      const problems: string[] = [];
      // Behind a modal (an alert, the profile editor, the payment window) nothing takes a tap.
      const modals = [...document.querySelectorAll('dialog[open], [aria-modal="true"]')];
      const root: ParentNode = modals.at(-1) ?? document;
      const describe = (element: Element) => {
        const id = element.id ? `#${element.id}` : '';
        const label =
          element.getAttribute('aria-label') ?? (element.textContent ?? '').replace(/\s+/g, ' ').trim();
        return `${element.tagName.toLowerCase()}${id}${element.classList.length ? `.${[...element.classList].join('.')}` : ''} "${label.slice(0, 30)}"`;
      };
      const visible = (element: Element) =>
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.getClientRects().length > 0 &&
        !element.closest('[inert]');

      const controls = [
        ...root.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="tab"]',
        ),
      ].filter(visible);
      for (const control of controls) {
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = control.getBoundingClientRect();
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        // A fingertip's disc 44 px across: its centre and eight points on its rim. (A square's
        // corners would fail every round button, whose rounded corners take no taps.) The rim is
        // probed a pixel inside, since the browser hit-tests whole pixels and a box 44 px tall
        // seldom starts on one.
        const reach = size / 2 - 1;
        const labels = 'labels' in control ? [...((control as HTMLInputElement).labels ?? [])] : [];
        const owns = (hit: Element | null) =>
          hit !== null && [control, ...labels].some((owner) => owner === hit || owner.contains(hit));
        const disc = [
          [x, y],
          ...[0, 1, 2, 3, 4, 5, 6, 7].map((step) => {
            const angle = (step * Math.PI) / 4;
            return [x + reach * Math.cos(angle), y + reach * Math.sin(angle)];
          }),
        ];
        if (!disc.every(([px, py]) => owns(document.elementFromPoint(px ?? 0, py ?? 0))))
          problems.push(`target ${describe(control)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }

      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
        r * a + R * (1 - a),
        g * a + G * (1 - a),
        b * a + B * (1 - a),
        1,
      ];
      const luminance = ([r, g, b]: Rgba) => {
        const channel = (value: number) => {
          const s = value / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const ratio = (one: Rgba, two: Rgba) => {
        const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      };
      const white: Rgba = [255, 255, 255, 1];
      /** The colour behind an element: its ancestors' backgrounds laid over white. */
      const behind = (element: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let at = element.parentElement; at; at = at.parentElement) {
          const colour = parse(getComputedStyle(at).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          if (colour[3] === 1) break;
        }
        return layers.reduceRight((below, layer) => over(layer, below), white);
      };
      const fields = [
        ...root.querySelectorAll<HTMLElement>(
          'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]), select, textarea',
        ),
      ].filter(visible);
      for (const field of fields) {
        const style = getComputedStyle(field);
        const around = behind(field);
        const fill = over(parse(style.backgroundColor), around);
        const sides = (['Top', 'Right', 'Bottom', 'Left'] as const).filter(
          (side) => Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
        );
        // No border: the field's own fill is its edge against what lies behind it.
        const edges =
          sides.length === 0
            ? [fill]
            : sides.map((side) =>
                over(parse(style.getPropertyValue(`border-${side.toLowerCase()}-color`)), fill),
              );
        const weakest = Math.min(
          ...edges.map((edge) =>
            Math.min(ratio(edge, around), sides.length === 0 ? Infinity : ratio(edge, fill)),
          ),
        );
        if (weakest < contrast) problems.push(`edge ${describe(field)} ${weakest.toFixed(2)}:1`);
      }
      window.scrollTo(0, 0);
      return problems;
    },
    { size: TARGET_SIZE, contrast: FIELD_EDGE_CONTRAST },
  );
}

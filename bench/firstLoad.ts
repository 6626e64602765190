/// <reference lib="dom" />
// The functions passed to page.evaluate run in the browser, hence the DOM types.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { withResetTokenSecret } from '../service/src/secrets.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';

export interface Spread {
  medianMs: number;
  maxMs: number;
}

export interface FirstLoadBenchmark {
  browser: string;
  cpuThrottling: number;
  runs: number;
  /** Navigation start to the dashboard's content complete (overlay gone, balance and picture shown). */
  firstLoad: Spread;
  /** The longest main-thread task of each load, up to its content complete. */
  longestTask: Spread;
  /** Main-thread time beyond 50 ms per task, summed over each load. */
  totalBlocking: Spread;
  /** A dashboard tile tapped to the next screen's overlay gone, painted. */
  screenChange: Spread;
}

const username = 'agent@kembaro.test';

/** Logged by the probe once the dashboard is complete. */
const completeMessage = 'kembaro-bench: content complete';

/**
 * Runs in every page before the app: records long tasks, and the moment (once the next frame is
 * painted) the agent dashboard is complete: the overlay hidden, the refreshed balance and the
 * header picture shown. The balance only appears once the account refresh has answered, so a load is not counted
 * complete on what the last visit left behind. The moment is logged to the console, which the
 * benchmark listens to: polling the page for it (waitForFunction) would put Playwright's own
 * script, some tens of milliseconds at this throttling, on the main thread in the middle of the
 * load being measured.
 */
const pageProbe = `
  window.__bench = { longTasks: [], complete: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let waiting = false;
  const check = () => {
    if (window.__bench.complete !== null || waiting) return;
    const loader = document.querySelector('.loader');
    const balance = document.querySelector('.walletBalance');
    const picture = document.querySelector('img.loadHomeImage');
    if (location.hash !== '#agentdashboard' || !loader || !loader.hidden) return;
    if (!balance || balance.textContent === '' || !picture || !picture.complete) return;
    // Shown, not only drawn: content inside a hidden element is in the page but not on display.
    if (balance.closest('[hidden]')) return;
    waiting = true;
    // A frame's animation callbacks run before its layout and paint; the task after them runs
    // once the frame is painted.
    requestAnimationFrame(() => setTimeout(() => {
      window.__bench.complete = performance.now();
      console.debug(${JSON.stringify(completeMessage)});
    }, 0));
  };
  // A picture that finishes loading changes nothing in the page: its load event is watched too.
  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
`;

interface PageFigures {
  complete: number;
  longTasks: [start: number, duration: number][];
}

/**
 * The signed-in dashboard's first load in Chromium with the CPU slowed down `throttling` times,
 * as a mid-range phone runs it: the built app served by the real service (SQLite, demo data), the
 * demo agent signed in once beforehand, then each run a fresh page on that profile opening `/`,
 * which routes to the agent dashboard and repeats the sign-in in the background. After it, a tap
 * on the "Buy Airtime" tile measures a screen change. One unmeasured run warms the caches.
 */
export async function benchmarkFirstLoad(
  distDirectory: string,
  runs: number,
  throttling = 4,
): Promise<FirstLoadBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-load-'));
  const settings = readSettings({
    PORT: '0',
    DATABASE_URL: `sqlite:${join(directory, 'kembaro.sqlite')}`,
    CLIENT_DIRECTORY: distDirectory,
    LOG_LEVEL: 'fatal',
  });
  const database = openDatabase(settings.databaseUrl);
  let browser: Browser | undefined;
  try {
    await migrateToLatest(database);
    await seedDemoData(database.db, systemClock, settings.demoPassword);
    const app = await buildApp(createContext(withResetTokenSecret(settings), database, systemClock));
    const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(pageProbe);
      await signInOnce(context, baseUrl, settings.demoPassword);

      const loads: PageFigures[] = [];
      const changes: number[] = [];
      for (let run = 0; run <= runs; run++) {
        const { figures, screenChangeMs } = await measureRun(context, baseUrl, throttling);
        if (run === 0) continue;
        loads.push(figures);
        changes.push(screenChangeMs);
      }
      const tasksUpTo = (load: PageFigures) => load.longTasks.filter(([start]) => start < load.complete);
      return {
        browser: `Chromium ${browser.version()}`,
        cpuThrottling: throttling,
        runs,
        firstLoad: spread(loads.map((load) => load.complete)),
        longestTask: spread(loads.map((load) => Math.max(0, ...tasksUpTo(load).map(([, length]) => length)))),
        totalBlocking: spread(
          loads.map((load) => tasksUpTo(load).reduce((sum, [, length]) => sum + Math.max(0, length - 50), 0)),
        ),
        screenChange: spread(changes),
      };
    } finally {
      await browser?.close();
      await app.close();
    }
  } finally {
    await database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function signInOnce(context: BrowserContext, baseUrl: string, password: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/#login`);
  await page.fill('#username', username);
  await page.fill('#userpass', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForFunction(() => location.hash === '#agentdashboard');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.complete !== null);
  await page.close();
}

interface BenchWindow {
  __bench: PageFigures & { complete: number | null };
}

async function measureRun(
  context: BrowserContext,
  baseUrl: string,
  throttling: number,
): Promise<{ figures: PageFigures; screenChangeMs: number }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    const complete = page.waitForEvent('console', {
      predicate: (message) => message.text() === completeMessage,
      timeout: 30_000,
    });
    await page.goto(`${baseUrl}/`);
    await complete;
    const figures = await page.evaluate(() => {
      const { complete, longTasks } = (window as unknown as BenchWindow).__bench;
      return { complete: complete ?? Number.NaN, longTasks };
    });
    // The tile is tapped once the page has settled (no request for half a second), as a user who
    // has looked at the dashboard taps it: an immediate tap would also time the other screens'
    // code still arriving after the first load.
    await page.waitForLoadState('networkidle');
    const screenChangeMs = await screenChange(page);
    return { figures, screenChangeMs };
  } finally {
    await page.close();
  }
}

/** Taps the "Buy Airtime" tile and waits, in the page, for the next screen to be loaded and painted. */
function screenChange(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tile = document.querySelector<HTMLElement>('a.tile[data-target="buyairtime"]');
        if (!tile) {
          reject(new Error('The dashboard has no Buy Airtime tile'));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const loader = document.querySelector<HTMLElement>('.loader');
          if (location.hash !== '#buyairtime' || !loader?.hidden) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        tile.click();
      }),
  );
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { medianMs: median, maxMs: sorted.at(-1) ?? 0 };
}

/** The system Chromium: CHROMIUM_PATH, or the first browser found on PATH. No browser is downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/// <reference lib="dom" />
// The functions passed to page.evaluate run in the browser, hence the DOM types.
//
// The dashboard's first load and a screen change set beside two pages served by the same
// service in the same run: the floor (the app's index.html without its scripts, one balance
// paragraph) and a peer (a plain Preact page of the dashboard's size with the app's CSS,
// peer/peer.ts). Rounds take turns over the pages and over two CPU slowdowns, so that what the
// machine does meanwhile falls on all of them alike, and the figures that matter are ratios.
// Alone: npm run build -w client && npx tsx bench/peerLoad.ts [--rounds=10] [--verbose] [--dist=<built app>]
//   [--beside=<another build>] (measured in the same rounds, to compare two builds)
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from '../service/src/app.ts';
import { createContext } from '../service/src/context.ts';
import { migrateToLatest, openDatabase } from '../service/src/database/database.ts';
import { systemClock } from '../service/src/platform/clock.ts';
import { withResetTokenSecret } from '../service/src/secrets.ts';
import { seedDemoData } from '../service/src/seed/demo.ts';
import { readSettings } from '../service/src/settings.ts';
import { chromiumPath } from './firstLoad.ts';

/** `beside`: another build of the app, when one is given, measured the same way as the app. */
export type PageKind = 'app' | 'beside' | 'floor' | 'peer';

export interface RateFigures {
  cpuThrottling: number;
  /** Median milliseconds from navigation to the painted frame with the content complete. */
  firstLoad: Record<Exclude<PageKind, 'beside'>, number> & { beside?: number };
  /** Median milliseconds from the tap to the painted frame of the next screen (the peer: all tiles drawn anew). */
  screenChange: Record<'app' | 'peer', number> & { beside?: number };
  /**
   * With a build beside: the median of each round's app/beside ratio. Taken round by round, the
   * two builds' figures share the machine's phase, which the ratio of two medians does not cancel.
   */
  appOverBeside?: { firstLoad: number; screenChange: number };
  /** The median of each round's app/peer ratio, for the same reason: the pages of a round are measured one after the other. */
  appOverPeer: { firstLoad: number; screenChange: number };
}

export interface PeerLoadBenchmark {
  browser: string;
  rounds: number;
  /** Gzipped size of the peer's script, to show it is of the size it should be (about 6 KB). */
  peerScriptGzipBytes: number;
  rates: RateFigures[];
}

const username = 'agent@kembaro.test';
const completeMessage = 'kembaro-bench: content complete';
const rates = [4, 1];

/**
 * Runs in every page before its own scripts and watches for its content to be complete, the
 * moment logged (rather than polled for, which would put Playwright's script on the main thread
 * in the middle of the load) once the frame that shows it has been painted (nothing of it inside
 * a hidden element):
 * - the app: the agent dashboard, its overlay hidden, the refreshed balance, the wallet number
 *   and the header picture shown;
 * - the peer: the same elements;
 * - the floor: its balance paragraph.
 * A frame's animation callbacks run before its layout and paint, the task after them once it is
 * painted. A picture that finishes loading changes nothing in the page, so load events are
 * watched as well as changes.
 */
const pageProbe = `
  window.__bench = { complete: null };
  const floor = location.pathname.endsWith('/floor.html');
  const app = !floor && !location.pathname.endsWith('/peer.html');
  let waiting = false;
  const check = () => {
    if (window.__bench.complete !== null || waiting) return;
    const balance = document.querySelector('.walletBalance');
    if (!balance || balance.textContent === '') return;
    // Shown, not only drawn: content inside a hidden element is in the page but not on display.
    if (balance.closest('[hidden]')) return;
    if (!floor) {
      const loader = document.querySelector('.loader');
      const number = document.querySelector('.walletNumber');
      const picture = document.querySelector('img.loadHomeImage');
      if (app && location.hash !== '#agentdashboard') return;
      if (!loader || !loader.hidden || !number || number.textContent === '') return;
      if (!picture || !picture.complete) return;
    }
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => {
      window.__bench.complete = performance.now();
      console.debug(${JSON.stringify(completeMessage)});
    }, 0));
  };
  document.addEventListener('load', check, true);
  document.addEventListener('DOMContentLoaded', check);
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
`;

/** The built app's files with the floor and the peer beside them, in a directory of the run's own. */
async function sitePages(
  distDirectory: string,
  directory: string,
  beside: string | undefined,
): Promise<{ site: string; peerGzip: number }> {
  const site = join(directory, 'site');
  cpSync(distDirectory, site, { recursive: true });
  // The app's addresses are relative to its page, so another build runs from a folder of its own.
  if (beside !== undefined) cpSync(beside, join(site, 'beside'), { recursive: true });
  const index = readFileSync(join(distDirectory, 'index.html'), 'utf8');
  const picture = readdirSync(join(distDirectory, 'assets')).find((file) => /^default-.*\.jpg$/.test(file));
  if (!picture) throw new Error('The built app has no default picture');

  const withoutScripts = index
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  writeFileSync(
    join(site, 'floor.html'),
    withoutScripts.replace(
      '<div id="app"></div>',
      '<div id="app"><p class="walletBalance wallet-balance">1,234,567.50</p></div>',
    ),
  );

  const { build } = await import('vite');
  const peerDirectory = join(site, 'peer');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: directory,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      target: 'es2020',
      outDir: peerDirectory,
      emptyOutDir: true,
      copyPublicDir: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: fileURLToPath(new URL('./peer/peer.ts', import.meta.url)),
        output: { entryFileNames: 'peer.js', format: 'es' },
      },
    },
  });
  const script = readFileSync(join(peerDirectory, 'peer.js'));
  // The app's files go compressed to the browser; the peer's script goes the same way.
  writeFileSync(join(peerDirectory, 'peer.js.gz'), gzipSync(script, { level: 9 }));
  writeFileSync(join(peerDirectory, 'peer.js.br'), brotliCompressSync(script));
  writeFileSync(
    join(site, 'peer.html'),
    withoutScripts
      .replace('</head>', `    <script type="module" crossorigin src="./peer/peer.js"></script>\n  </head>`)
      .replace('<div id="app"></div>', `<div id="app" data-picture="./assets/${picture}"></div>`),
  );
  return { site, peerGzip: gzipSync(script, { level: 9 }).length };
}

async function signInOnce(context: BrowserContext, baseUrl: string, password: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/#login`);
  await page.fill('#username', username);
  await page.fill('#userpass', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForFunction(() => location.hash === '#agentdashboard');
  await page.waitForEvent('console', { predicate: (message) => message.text() === completeMessage });
  await page.waitForLoadState('networkidle');
  await page.close();
}

interface Measured {
  firstLoad: number;
  screenChange: number | null;
}

async function measurePage(
  context: BrowserContext,
  url: string,
  kind: PageKind,
  rate: number,
): Promise<Measured> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const complete = page.waitForEvent('console', {
      predicate: (message) => message.text() === completeMessage,
      timeout: 60_000,
    });
    await page.goto(url);
    await complete;
    const firstLoad = await page.evaluate(
      () => (window as unknown as { __bench: { complete: number } }).__bench.complete,
    );
    if (kind === 'floor') return { firstLoad, screenChange: null };
    // The tap comes once the page has settled, as a user who has looked at the dashboard taps:
    // an immediate one would also time the other screens' code still on its way.
    await page.waitForLoadState('networkidle');
    return {
      firstLoad,
      screenChange: await (kind === 'peer' ? peerScreenChange(page) : appScreenChange(page)),
    };
  } finally {
    await page.close();
  }
}

/** A tap on the "Buy Airtime" tile, to the painted frame of that screen with its overlay hidden. */
function appScreenChange(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const tile = document.querySelector<HTMLElement>('a.tile[data-target="buyairtime"]');
        if (!tile) return fail(new Error('The dashboard has no Buy Airtime tile'));
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const loader = document.querySelector<HTMLElement>('.loader');
          if (location.hash !== '#buyairtime' || !loader?.hidden) return;
          if (!document.querySelector('main[data-screen="buyairtime"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        tile.click();
      }),
  );
}

/** A tap on the peer's menu button, to the painted frame with all its tiles drawn anew. */
function peerScreenChange(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const button = document.querySelector<HTMLElement>('.menu-button');
        const grid = document.querySelector<HTMLElement>('.tile-grid');
        if (!button || !grid) return fail(new Error('The peer has no menu button or tiles'));
        const before = grid.dataset.round;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector<HTMLElement>('.tile-grid')?.dataset.round === before) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        button.click();
      }),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export async function benchmarkPeerLoad(
  distDirectory: string,
  rounds: number,
  onRound?: (round: number, figures: Record<string, number>) => void,
  /** Another build of the app (its dist folder), measured in the same rounds, to compare two builds. */
  beside?: string,
): Promise<PeerLoadBenchmark> {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-bench-peer-'));
  try {
    const { site, peerGzip } = await sitePages(distDirectory, directory, beside);
    const settings = readSettings({
      PORT: '0',
      DATABASE_URL: `sqlite:${join(directory, 'kembaro.sqlite')}`,
      CLIENT_DIRECTORY: site,
      LOG_LEVEL: 'fatal',
    });
    const database = openDatabase(settings.databaseUrl);
    await migrateToLatest(database);
    await seedDemoData(database.db, systemClock, settings.demoPassword);
    const app = await buildApp(createContext(withResetTokenSecret(settings), database, systemClock));
    const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(pageProbe);
      await signInOnce(context, baseUrl, settings.demoPassword);
      const urls: Record<PageKind, string> = {
        app: `${baseUrl}/`,
        beside: `${baseUrl}/beside/`,
        floor: `${baseUrl}/floor.html`,
        peer: `${baseUrl}/peer.html`,
      };
      const kinds: PageKind[] =
        beside === undefined ? ['app', 'floor', 'peer'] : ['app', 'beside', 'floor', 'peer'];
      const samples = new Map<string, number[]>();
      const add = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
      // Round 0 warms the service, the browser and the disk cache, and is not counted.
      for (let round = 0; round <= rounds; round++) {
        const figures: Record<string, number> = {};
        for (const rate of round % 2 === 0 ? rates : [...rates].reverse()) {
          const order = kinds.map((_, index) => kinds[(index + round) % kinds.length] as PageKind);
          for (const kind of order) {
            const measured = await measurePage(context, urls[kind], kind, rate);
            figures[`${kind} load ${rate}×`] = measured.firstLoad;
            if (measured.screenChange !== null) figures[`${kind} change ${rate}×`] = measured.screenChange;
          }
        }
        if (round === 0) continue;
        for (const [key, value] of Object.entries(figures)) add(key, value);
        onRound?.(round, figures);
      }
      const of = (key: string) => median(samples.get(key) ?? []);
      // Every key has one figure per counted round, so the lists line up round by round.
      const paired = (key: string, other: string) => {
        const others = samples.get(other) ?? [];
        return median((samples.get(key) ?? []).map((value, round) => value / (others[round] ?? Number.NaN)));
      };
      return {
        browser: `Chromium ${browser.version()}`,
        rounds,
        peerScriptGzipBytes: peerGzip,
        rates: rates.map((rate) => ({
          cpuThrottling: rate,
          firstLoad: {
            app: of(`app load ${rate}×`),
            floor: of(`floor load ${rate}×`),
            peer: of(`peer load ${rate}×`),
            ...(beside === undefined ? {} : { beside: of(`beside load ${rate}×`) }),
          },
          screenChange: {
            app: of(`app change ${rate}×`),
            peer: of(`peer change ${rate}×`),
            ...(beside === undefined ? {} : { beside: of(`beside change ${rate}×`) }),
          },
          appOverPeer: {
            firstLoad: paired(`app load ${rate}×`, `peer load ${rate}×`),
            screenChange: paired(`app change ${rate}×`, `peer change ${rate}×`),
          },
          ...(beside === undefined
            ? {}
            : {
                appOverBeside: {
                  firstLoad: paired(`app load ${rate}×`, `beside load ${rate}×`),
                  screenChange: paired(`app change ${rate}×`, `beside change ${rate}×`),
                },
              }),
        })),
      };
    } finally {
      await browser.close();
      await app.close();
      await database.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export function printPeerLoad(benchmark: PeerLoadBenchmark): void {
  console.log(
    `\nFirst load and screen change beside a peer: ${benchmark.browser}, ${benchmark.rounds} rounds, medians ` +
      `(peer script ${(benchmark.peerScriptGzipBytes / 1024).toFixed(1)} KiB gzip)`,
  );
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  for (const { cpuThrottling, firstLoad, screenChange, appOverBeside, appOverPeer } of benchmark.rates) {
    console.log(
      `CPU ${cpuThrottling}×: first load app ${ms(firstLoad.app)}, peer ${ms(firstLoad.peer)}, floor ${ms(firstLoad.floor)}` +
        ` — app/peer ${(firstLoad.app / firstLoad.peer).toFixed(2)}; screen change app ${ms(screenChange.app)},` +
        ` peer ${ms(screenChange.peer)} — app/peer ${(screenChange.app / screenChange.peer).toFixed(2)}`,
    );
    console.log(
      `CPU ${cpuThrottling}×: app/peer, median of the rounds' ratios: first load ` +
        `${appOverPeer.firstLoad.toFixed(3)}, screen change ${appOverPeer.screenChange.toFixed(3)}`,
    );
    if (firstLoad.beside !== undefined && screenChange.beside !== undefined)
      console.log(
        `CPU ${cpuThrottling}×: the build beside: first load ${ms(firstLoad.beside)} — beside/peer ` +
          `${(firstLoad.beside / firstLoad.peer).toFixed(2)}; screen change ${ms(screenChange.beside)} — ` +
          `beside/peer ${(screenChange.beside / screenChange.peer).toFixed(2)}`,
      );
    if (appOverBeside)
      console.log(
        `CPU ${cpuThrottling}×: app/beside, median of the rounds' ratios: first load ` +
          `${appOverBeside.firstLoad.toFixed(3)}, screen change ${appOverBeside.screenChange.toFixed(3)}`,
      );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '10' },
      verbose: { type: 'boolean', default: false },
      // Another build of the app, served by this checkout's service.
      dist: { type: 'string' },
      // A second build measured in the same rounds, served from /beside/.
      beside: { type: 'string' },
    },
  });
  const dist = resolve(values.dist ?? fileURLToPath(new URL('../client/dist', import.meta.url)));
  const result = await benchmarkPeerLoad(
    dist,
    Number(values.rounds),
    values.verbose
      ? (round, figures) =>
          console.log(
            `round ${round}`,
            Object.entries(figures)
              .map(([key, value]) => `${key} ${value.toFixed(0)}`)
              .join(', '),
          )
      : undefined,
    values.beside === undefined ? undefined : resolve(values.beside),
  );
  printPeerLoad(result);
}

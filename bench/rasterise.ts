/// <reference lib="dom" />
// The functions passed to page.evaluate run in the browser, hence the DOM types.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ReceiptMaker, type ReceiptRow } from '../service/src/receipts/receiptMaker.ts';
import { chromiumPath } from './firstLoad.ts';

export interface RasteriseResult {
  receipt: string;
  library: string;
  width: number;
  height: number;
  runs: number;
  medianMs: number;
  maxMs: number;
  /** The drawing alone, before the PNG encoding that every library leaves to the canvas. */
  drawMedianMs: number;
  /** The picture's size in pixels, the same for every library. */
  picture: string;
}

const require = createRequire(import.meta.url);
const libraries = {
  'modern-screenshot': require.resolve('modern-screenshot/dist/index.js'),
  // The package's exports map hides its browser build, so it is found by path.
  snapdom: fileURLToPath(new URL('../node_modules/@zumer/snapdom/dist/snapdom.js', import.meta.url)),
  html2canvas: require.resolve('html2canvas/dist/html2canvas.min.js'),
};

/** Receipts as the service lays them out: a TV subscription, and ten internet PINs. */
async function receiptMarkups(): Promise<Record<string, string>> {
  const maker = new ReceiptMaker(
    { now: () => Date.parse('2026-03-01T10:00:00Z') },
    { secret: 'b'.repeat(32), timeZone: 'Africa/Lagos', paymentSiteUrl: 'https://pay.kembaro.test' },
  );
  const row = (kind: string, product: string, amountKobo: number, vended: object): ReceiptRow => ({
    id: 1,
    receipt_number: '507185864889793276',
    owner_user_id: 1,
    recipient_user_id: null,
    movement_reference: 'VND16FAFA7908212D2B4173F578',
    intent_reference: null,
    party_reference: 'VND16FAFA7908212D2B4173F578',
    kind,
    status: 'successful',
    amount_kobo: amountKobo,
    product,
    recipient: 'Chinedu Eze\nIUC 7012345678',
    vended: JSON.stringify(vended),
    issued_at: '2026-03-01T10:00:00.000Z',
  });
  const pins = Array.from({ length: 10 }, (_, index) => ({
    pin: String(7940581247769894 + index * 1_234_567),
    serial: `IP24823782${String(index).padStart(2, '0')}`,
  }));
  return {
    typical: await maker.renderReceipt(row('tv', 'Bluewave TV Bluewave Lite', 250_000, {}), { copy: false }),
    long: await maker.renderReceipt(row('internet-pin', 'Lumo Internet Pin × 10', 100_000, { pins }), {
      copy: false,
    }),
  };
}

/**
 * Each library draws the same receipt markup at scale 3 into a PNG data address, in the system
 * Chromium at a phone's width: a few unmeasured runs, then `runs` timed ones.
 */
export async function benchmarkRasterise(runs = 15, throttling = 4): Promise<RasteriseResult[]> {
  const markups = await receiptMarkups();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const results: RasteriseResult[] = [];
  try {
    for (const [receipt, markup] of Object.entries(markups)) {
      for (const [library, path] of Object.entries(libraries)) {
        // A fresh page per library: neither inherits the other's caches.
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        await page.setContent(
          `<!doctype html><body style="margin:0"><div id="printReceipt" style="background:#fff">${markup}</div></body>`,
        );
        await page.addScriptTag({ path });
        if (throttling > 1) {
          const session = await page.context().newCDPSession(page);
          await session.send('Emulation.setCPUThrottlingRate', { rate: throttling });
        }
        // tsx names the functions it compiles through a helper that only exists in Node.
        await page.evaluate('window.__name = (target) => target');
        const timings = await page.evaluate(
          async ({ library, runs }) => {
            const area = document.getElementById('printReceipt') as HTMLElement;
            const width = area.scrollWidth;
            const height = area.scrollHeight;
            const scope = window as unknown as {
              modernScreenshot: { domToCanvas(node: Element, options: object): Promise<HTMLCanvasElement> };
              html2canvas(node: HTMLElement, options: object): Promise<HTMLCanvasElement>;
              snapdom: { toCanvas(node: Element, options: object): Promise<HTMLCanvasElement> };
            };
            const toCanvas = (): Promise<HTMLCanvasElement> => {
              if (library === 'html2canvas')
                return scope.html2canvas(area, {
                  scale: 3,
                  logging: false,
                  backgroundColor: '#ffffff',
                  useCORS: true,
                });
              if (library.startsWith('snapdom'))
                return scope.snapdom.toCanvas(area, {
                  scale: 3,
                  dpr: 1,
                  backgroundColor: '#ffffff',
                  // Every run a capture of its own, as every press of Print or Share is.
                  cache: 'disabled',
                });
              return scope.modernScreenshot.domToCanvas(area, {
                scale: 3,
                width,
                height,
                backgroundColor: '#ffffff',
                font: false,
              });
            };
            const draw = async () => {
              const start = performance.now();
              const canvas = await toCanvas();
              const drawn = performance.now();
              const picture = canvas.toDataURL('image/png');
              return { picture, drawMs: drawn - start, pixels: `${canvas.width}×${canvas.height}` };
            };
            for (let warm = 0; warm < 3; warm++) await draw();
            const times: number[] = [];
            const draws: number[] = [];
            const sizes: string[] = [];
            for (let run = 0; run < runs; run++) {
              const start = performance.now();
              const { picture, drawMs, pixels } = await draw();
              if (run === 0) sizes.push(pixels);
              times.push(performance.now() - start);
              draws.push(drawMs);
              if (!picture.startsWith('data:image/png;base64,')) throw new Error(`${library} drew no PNG`);
            }
            return { times, draws, width, height, picture: sizes[0] ?? '' };
          },
          { library, runs },
        );
        await page.close();
        const sorted = [...timings.times].sort((a, b) => a - b);
        const drawsSorted = [...timings.draws].sort((a, b) => a - b);
        results.push({
          receipt,
          library,
          width: timings.width,
          height: timings.height,
          runs,
          medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
          maxMs: sorted.at(-1) ?? 0,
          drawMedianMs: drawsSorted[Math.floor(drawsSorted.length / 2)] ?? 0,
          picture: timings.picture,
        });
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

import { performance } from 'node:perf_hooks';
import { encode } from 'fast-png';
import { chunks, imageToEscPos } from '../client/src/platform/receiptPrinter/escpos.ts';
import { decodePngBase64, type RgbaImage } from '../client/src/platform/receiptPrinter/png.ts';

export interface ConversionResult {
  name: string;
  source: string;
  dotWidth: number;
  outputBytes: number;
  runs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * A receipt-like picture: white paper with short dark strokes in lines of "text", antialiased
 * edges in grey, so the luminance, threshold and scaling paths all do real work.
 */
function receiptLike(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4).fill(255);
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const lineHeight = Math.max(8, Math.round(width / 24));
  for (let top = lineHeight; top + lineHeight < height; top += lineHeight * 1.5) {
    for (let x = Math.round(width * 0.05); x < width * 0.95; x += 1 + Math.floor(next() * 4)) {
      const stroke = Math.floor(next() * lineHeight);
      for (let y = Math.floor(top); y < top + stroke; y++) {
        const at = (y * width + x) * 4;
        const ink = next() < 0.2 ? 128 : 0;
        data[at] = ink;
        data[at + 1] = ink;
        data[at + 2] = ink;
      }
    }
  }
  return { width, height, data };
}

function measure(
  name: string,
  source: string,
  dotWidth: number,
  run: () => Uint8Array,
  runs: number,
): ConversionResult {
  for (let warm = 0; warm < 5; warm++) run();
  const times: number[] = [];
  let outputBytes = 0;
  for (let index = 0; index < runs; index++) {
    const started = performance.now();
    outputBytes = run().length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.ceil(share * times.length) - 1)] ?? 0;
  return { name, source, dotWidth, outputBytes, runs, p50Ms: at(0.5), p95Ms: at(0.95), maxMs: at(1) };
}

/**
 * The receipt converter on this machine: the 576 × 2000 picture an 80 mm printer takes as is, and
 * the app's own path, a PNG rasterised at three times the layout size, decoded, shrunk to 384 dots
 * and split into 512-byte pieces.
 */
export function benchmarkReceiptConversion(runs = 40): ConversionResult[] {
  const wide = receiptLike(576, 2000);
  const phone = receiptLike(1080, 3000);
  const phonePng = Buffer.from(encode(phone)).toString('base64');
  return [
    measure(
      'convert, no scaling',
      '576 × 2000 RGBA',
      576,
      () => imageToEscPos(wide, { dotWidth: 576 }),
      runs,
    ),
    measure(
      'convert, area-scaled',
      '1080 × 3000 RGBA',
      384,
      () => imageToEscPos(phone, { dotWidth: 384 }),
      runs,
    ),
    measure(
      'decode PNG + convert + chunks',
      `1080 × 3000 PNG (${Math.round((phonePng.length * 3) / 4 / 1024)} KiB)`,
      384,
      () => {
        const bytes = imageToEscPos(decodePngBase64(phonePng), { dotWidth: 384 });
        chunks(bytes, 512);
        return bytes;
      },
      runs,
    ),
  ];
}

import { encode } from 'fast-png';
import QRCode from 'qrcode';

/** Quiet zone around the symbol, in modules. */
const margin = 1;

/**
 * The QR code of `text` as a black-and-white PNG data address, `width` pixels square when the
 * symbol fits (as qrcode's own renderer sizes it, four pixels a module when it does not).
 *
 * qrcode's PNG renderer goes through pngjs, which writes 32-bit pixels, tries every row filter
 * and streams the deflate: some 5 ms of the event loop per image, more than the rest of a
 * settlement's reply. One bit a pixel, unfiltered, is a few hundred bytes to deflate; the pixels
 * are placed exactly as qrcode places them, so the image a phone scans is the same.
 */
export function qrCodePng(text: string, width: number): string {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = modules.size;
  const scale = width >= size + margin * 2 ? width / (size + margin * 2) : 4;
  const symbolSize = Math.floor((size + margin * 2) * scale);
  const scaledMargin = margin * scale;
  const stride = Math.ceil(symbolSize / 8);
  // A set bit is white (grey level 1); the dark modules clear theirs.
  const pixels = new Uint8Array(stride * symbolSize).fill(0xff);
  const column = new Int32Array(symbolSize).fill(-1);
  for (let x = 0; x < symbolSize; x++)
    if (x >= scaledMargin && x < symbolSize - scaledMargin)
      column[x] = Math.floor((x - scaledMargin) / scale);
  for (let y = 0; y < symbolSize; y++) {
    if (y < scaledMargin || y >= symbolSize - scaledMargin) continue;
    const row = Math.floor((y - scaledMargin) / scale) * size;
    for (let x = 0; x < symbolSize; x++) {
      const module = column[x] ?? -1;
      const index = y * stride + (x >> 3);
      if (module >= 0 && modules.data[row + module])
        pixels[index] = (pixels[index] ?? 0) & ~(0x80 >> (x & 7));
    }
  }
  const png = encode({ width: symbolSize, height: symbolSize, data: pixels, depth: 1, channels: 1 });
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`;
}

/**
 * Recently drawn QR codes by their text. A receipt's verification address never changes, and a
 * receipt is sent again and again (each repeat of a verification, each reprint), so its image is
 * drawn once. Bounded: the least recently used goes first.
 */
export class QrCodeCache {
  private readonly images = new Map<string, string>();

  constructor(
    private readonly capacity: number,
    private readonly draw: (text: string) => string,
  ) {}

  image(text: string): string {
    const kept = this.images.get(text);
    if (kept !== undefined) {
      // Map keeps insertion order: moved to the end, it is the last to be evicted.
      this.images.delete(text);
      this.images.set(text, kept);
      return kept;
    }
    const drawn = this.draw(text);
    this.images.set(text, drawn);
    if (this.images.size > this.capacity) {
      const oldest = this.images.keys().next();
      if (!oldest.done) this.images.delete(oldest.value);
    }
    return drawn;
  }

  get size(): number {
    return this.images.size;
  }
}

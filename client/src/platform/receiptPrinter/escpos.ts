import type { RgbaImage } from './png.ts';

// PNG picture -> ESC/POS bytes for a thermal receipt printer. Shared by every printer transport;
// plain typed-array work, so it runs the same in the browser, in the app's web view and in Node.

/** Printable dots across the head: 384 on 58 mm paper, 576 on 80 mm paper. */
export const DOTS_58_MM = 384;
export const DOTS_80_MM = 576;

/** ESC a: 0 left, 1 centre, 2 right. The app's print job carries it as the text "0", "1" or "2". */
export type Alignment = 0 | 1 | 2;

export interface EscPosOptions {
  /** Dots across the printer's head; the picture is fitted to it. Default 384 (58 mm). */
  dotWidth?: number;
  alignment?: Alignment;
  /** Lines fed after the picture (ESC d), so the end clears the tear bar. Default 3. */
  feedLines?: number;
  /** Partial cut after the feed (GS V 66); printers without a cutter ignore it. Default false. */
  cut?: boolean;
  /** A dot prints black when its luminance, on white paper, is below this (0-255). Default 128. */
  threshold?: number;
  /**
   * Floyd-Steinberg error diffusion instead of a plain threshold: better for photographs, worse
   * for text, whose strokes come out ragged, so receipts leave it off.
   */
  dither?: boolean;
  /** Pictures narrower than the head are printed at their own size unless this is set. */
  upscale?: boolean;
  /** Rows per raster command, 1 to 255. Default 255. */
  bandRows?: number;
}

/** One printed dot per byte, row by row: 1 black, 0 white. */
export interface Monochrome {
  width: number;
  height: number;
  dots: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const RASTER_HEADER_BYTES = 8;

export function parseAlignment(value: string): Alignment {
  if (value === '0' || value === '1' || value === '2') return Number(value) as Alignment;
  throw new RangeError(`The print alignment must be "0", "1" or "2", not "${value}".`);
}

/** The whole print: initialise, align, the picture in raster bands, feed, and the cut if asked. */
export function imageToEscPos(image: RgbaImage, options: EscPosOptions = {}): Uint8Array {
  const alignment = options.alignment ?? 0;
  const feedLines = options.feedLines ?? 3;
  const bandRows = options.bandRows ?? 255;
  if (alignment !== 0 && alignment !== 1 && alignment !== 2) {
    throw new RangeError(`The print alignment must be 0, 1 or 2, not ${String(alignment)}.`);
  }
  wholeNumber('feedLines', feedLines, 0, 255);
  wholeNumber('bandRows', bandRows, 1, 255);
  const picture = fit(image, options);
  const rowBytes = Math.ceil(picture.width / 8);
  const bands = Math.ceil(picture.height / bandRows);
  const total =
    2 +
    3 +
    bands * RASTER_HEADER_BYTES +
    rowBytes * picture.height +
    (feedLines > 0 ? 3 : 0) +
    (options.cut ? 4 : 0);
  const out = new Uint8Array(total);
  let at = 0;
  out.set([ESC, 0x40, ESC, 0x61, alignment], at);
  at += 5;
  for (let top = 0; top < picture.height; top += bandRows) {
    const rows = Math.min(bandRows, picture.height - top);
    // GS v 0 m xL xH yL yH: m = 0 is normal density; x counts bytes across, y counts rows.
    out.set([GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += RASTER_HEADER_BYTES;
    packRows(picture, top, rows, rowBytes, out, at);
    at += rows * rowBytes;
  }
  if (feedLines > 0) {
    out.set([ESC, 0x64, feedLines], at);
    at += 3;
  }
  // GS V 66 n: feed to the cutter (plus n motion units) and cut leaving a hinge.
  if (options.cut) out.set([GS, 0x56, 66, 0], at);
  return out;
}

/** The picture fitted to the head and reduced to black and white, as the paper will show it. */
export function toMonochrome(image: RgbaImage, options: EscPosOptions = {}): Monochrome {
  const { width, height, values, threshold } = fit(image, options);
  const dots = new Uint8Array(values.length);
  for (let at = 0; at < values.length; at++) dots[at] = values[at]! < threshold ? 1 : 0;
  return { width, height, dots };
}

/** Picture values per dot, and the level under which a dot prints black. */
interface Fitted {
  width: number;
  height: number;
  values: Uint8Array | Float32Array;
  threshold: number;
}

function fit(image: RgbaImage, options: EscPosOptions): Fitted {
  const dotWidth = options.dotWidth ?? DOTS_58_MM;
  const threshold = options.threshold ?? 128;
  wholeNumber('dotWidth', dotWidth, 8, 4096);
  wholeNumber('threshold', threshold, 0, 255);
  checkImage(image);
  const width = image.width > dotWidth || options.upscale ? dotWidth : image.width;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const grey = luminance(image);
  const fitted =
    width === image.width && height === image.height
      ? grey
      : resampleArea(grey, image.width, image.height, width, height);
  if (!options.dither) return { width, height, values: fitted, threshold };
  // Diffused dots come back as 0 (black) or 255, so the plain threshold reads them unchanged.
  return { width, height, values: diffuse(fitted, width, height, threshold), threshold: 128 };
}

/**
 * Splits a print into pieces of at most `size` bytes for printers with small receive buffers; the
 * transport pauses between them (see writePaced). Pieces end only between commands, so no command
 * is ever cut, except a raster band longer than a piece: that band starts a new piece, header and
 * first rows together, and its rows run on over the following pieces.
 */
export function chunks(bytes: Uint8Array, size = 512): Uint8Array[] {
  wholeNumber('chunk size', size, RASTER_HEADER_BYTES, Number.MAX_SAFE_INTEGER);
  const pieces: Uint8Array[] = [];
  let start = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const end = Math.min(bytes.length, offset + commandLength(bytes, offset));
    if (end - start > size) {
      if (offset > start) {
        pieces.push(bytes.slice(start, offset));
        start = offset;
      }
      while (end - start > size) {
        pieces.push(bytes.slice(start, start + size));
        start += size;
      }
    }
    offset = end;
  }
  if (start < bytes.length) pieces.push(bytes.slice(start));
  return pieces;
}

/** Pause between pieces that lets a small Bluetooth printer drain its buffer. */
export const DEFAULT_PAUSE_MS = 30;

/** Writes the pieces one after another with a pause between them (none after the last). */
export async function writePaced(
  pieces: readonly Uint8Array[],
  write: (piece: Uint8Array) => Promise<void>,
  pauseMs = DEFAULT_PAUSE_MS,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (let index = 0; index < pieces.length; index++) {
    if (index > 0 && pauseMs > 0) await wait(pauseMs);
    await write(pieces[index]!);
  }
}

/** Length of the command at `offset`, for the commands this encoder writes; any other byte is one. */
function commandLength(bytes: Uint8Array, offset: number): number {
  const first = bytes[offset];
  const second = bytes[offset + 1];
  if (first === ESC) {
    if (second === 0x40) return 2;
    if (second === 0x61 || second === 0x64) return 3;
  } else if (first === GS) {
    if (second === 0x56) {
      const mode = bytes[offset + 2] ?? 0;
      return mode >= 65 ? 4 : 3;
    }
    if (second === 0x76 && bytes[offset + 2] === 0x30 && offset + RASTER_HEADER_BYTES <= bytes.length) {
      const across = bytes[offset + 4]! | (bytes[offset + 5]! << 8);
      const rows = bytes[offset + 6]! | (bytes[offset + 7]! << 8);
      return RASTER_HEADER_BYTES + across * rows;
    }
  }
  return 1;
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`The picture must be at least 1 × 1 pixels, not ${width} × ${height}.`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(
      `The picture's data is ${data.length} bytes; a ${width} × ${height} RGBA picture has ${width * height * 4}.`,
    );
  }
}

function wholeNumber(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not ${value}.`);
  }
}

/**
 * Luminance 0-255 (Rec. 601 weights, in 16-bit fixed point) of each pixel laid on white paper: a
 * transparent pixel is paper, not black, which is what an unpainted background of a rasterised
 * page is. Whole numbers keep this pass, the one that touches every source byte, cheap.
 */
function luminance(image: RgbaImage): Uint8Array {
  const { data } = image;
  const grey = new Uint8Array(image.width * image.height);
  for (let pixel = 0, at = 0; pixel < grey.length; pixel++, at += 4) {
    const lum = (19595 * data[at]! + 38470 * data[at + 1]! + 7471 * data[at + 2]! + 32768) >> 16;
    const alpha = data[at + 3]!;
    grey[pixel] = alpha === 255 ? lum : 255 - Math.round(((255 - lum) * alpha) / 255);
  }
  return grey;
}

interface Taps {
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  /** Index into weights where each output's taps begin. */
  start: Int32Array;
}

/**
 * For each output position, the source positions it covers and how much of each: the output
 * pixel is the area-weighted mean of the source pixels under it. Unlike point or bilinear sampling
 * on a large reduction, no source row or column is skipped, so thin strokes stay visible.
 */
function areaTaps(source: number, target: number): Taps {
  const scale = source / target;
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const start = new Int32Array(target);
  const weights: number[] = [];
  for (let out = 0; out < target; out++) {
    const from = out * scale;
    const to = Math.min(source, from + scale);
    const low = Math.floor(from);
    const high = Math.min(source, Math.ceil(to));
    first[out] = low;
    count[out] = high - low;
    start[out] = weights.length;
    for (let at = low; at < high; at++) {
      weights.push((Math.min(to, at + 1) - Math.max(from, at)) / (to - from));
    }
  }
  return { first, count, weights: Float32Array.from(weights), start };
}

function resampleArea(
  grey: Uint8Array,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Float32Array {
  // Two passes, across then down: the cost grows with the pixels, not with pixels × scale².
  const across = areaTaps(width, targetWidth);
  const down = areaTaps(height, targetHeight);
  const narrow = new Float32Array(targetWidth * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < targetWidth; x++) {
      let sum = 0;
      const first = row + across.first[x]!;
      const weight = across.start[x]!;
      for (let tap = 0, taps = across.count[x]!; tap < taps; tap++) {
        sum += grey[first + tap]! * across.weights[weight + tap]!;
      }
      narrow[y * targetWidth + x] = sum;
    }
  }
  const fitted = new Float32Array(targetWidth * targetHeight);
  for (let y = 0; y < targetHeight; y++) {
    const first = down.first[y]!;
    const weight = down.start[y]!;
    const out = y * targetWidth;
    for (let tap = 0, taps = down.count[y]!; tap < taps; tap++) {
      const w = down.weights[weight + tap]!;
      const row = (first + tap) * targetWidth;
      for (let x = 0; x < targetWidth; x++) fitted[out + x]! += narrow[row + x]! * w;
    }
  }
  return fitted;
}

function diffuse(
  grey: Uint8Array | Float32Array,
  width: number,
  height: number,
  threshold: number,
): Uint8Array {
  const error = Float32Array.from(grey);
  const dots = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      const value = error[at]!;
      const black = value < threshold;
      dots[at] = black ? 0 : 255;
      const rest = value - (black ? 0 : 255);
      if (x + 1 < width) error[at + 1]! += (rest * 7) / 16;
      if (y + 1 < height) {
        if (x > 0) error[at + width - 1]! += (rest * 3) / 16;
        error[at + width]! += (rest * 5) / 16;
        if (x + 1 < width) error[at + width + 1]! += rest / 16;
      }
    }
  }
  return dots;
}

/**
 * Rows of the picture into raster bytes: most significant bit first, a set bit prints. The dots
 * past the picture's right edge in the last byte stay 0, which is white.
 */
function packRows(
  picture: Fitted,
  top: number,
  rows: number,
  rowBytes: number,
  out: Uint8Array,
  at: number,
): void {
  const { width, values, threshold } = picture;
  for (let y = 0; y < rows; y++) {
    const row = (top + y) * width;
    const target = at + y * rowBytes;
    for (let byte = 0; byte < rowBytes; byte++) {
      const first = row + byte * 8;
      const last = Math.min(8, width - byte * 8);
      let bits = 0;
      for (let bit = 0; bit < last; bit++) {
        if (values[first + bit]! < threshold) bits |= 0x80 >> bit;
      }
      out[target + byte] = bits;
    }
  }
}

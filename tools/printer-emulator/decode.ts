import { encode } from 'fast-png';

// Reads the bytes a print sent and lays them on paper the way a thermal receipt printer would, so
// a test or a person can see what would come out. Written from the ESC/POS command descriptions,
// independently of the app's encoder, so that it checks the encoder rather than repeating it.

/** One dot per byte, row by row: 1 black, 0 white. */
export interface Bitmap {
  width: number;
  height: number;
  dots: Uint8Array;
}

export type Command =
  | { kind: 'init'; offset: number; length: number }
  | { kind: 'align'; offset: number; length: number; alignment: 0 | 1 | 2 }
  | { kind: 'lineSpacing'; offset: number; length: number; dots: number }
  | { kind: 'lineFeed'; offset: number; length: number }
  | { kind: 'feed'; offset: number; length: number; lines: number }
  | { kind: 'cut'; offset: number; length: number; partial: boolean }
  | {
      kind: 'raster';
      offset: number;
      length: number;
      /** Bytes before the dot data. */
      headerLength: number;
      widthBytes: number;
      rows: number;
      doubleWidth: boolean;
      doubleHeight: boolean;
    };

export interface DecodedPrint {
  commands: Command[];
  /** Bytes that are not a command this emulator knows, by position in the stream. */
  unknown: { offset: number; byte: number }[];
  /** What a printer would have choked on or silently dropped: truncated commands, clipped bands. */
  problems: string[];
  paper: Bitmap;
  /** Paper rows at which a cut was asked for. */
  cuts: number[];
}

export interface PaperOptions {
  /** Dots across the head; 384 for 58 mm paper, 576 for 80 mm. Default 384. */
  paperDots?: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/** ESC 2's default line spacing on receipt printers: 30 dots, about 3.75 mm at 203 dpi. */
const DEFAULT_LINE_DOTS = 30;
/** GS V modes that leave a hinge of paper; the others cut through. */
const PARTIAL_CUTS = new Set([1, 49, 66, 98, 104]);

export function decodePrint(bytes: Uint8Array, options: PaperOptions = {}): DecodedPrint {
  const paperDots = options.paperDots ?? 384;
  const commands: Command[] = [];
  const unknown: DecodedPrint['unknown'] = [];
  const problems: string[] = [];
  const rows: Uint8Array[] = [];
  const cuts: number[] = [];
  let alignment: 0 | 1 | 2 = 0;
  let lineDots = DEFAULT_LINE_DOTS;
  const blank = (count: number) => {
    for (let index = 0; index < count; index++) rows.push(new Uint8Array(paperDots));
  };

  let offset = 0;
  while (offset < bytes.length) {
    const first = bytes[offset]!;
    const second = bytes[offset + 1];
    const need = (length: number, name: string): boolean => {
      if (offset + length <= bytes.length) return true;
      problems.push(
        `${name} at byte ${offset} is cut short: the print ends after ${bytes.length - offset} of its ${length} bytes`,
      );
      offset = bytes.length;
      return false;
    };
    if (first === LF) {
      commands.push({ kind: 'lineFeed', offset, length: 1 });
      blank(lineDots);
      offset += 1;
    } else if (first === ESC && second === 0x40) {
      commands.push({ kind: 'init', offset, length: 2 });
      alignment = 0;
      lineDots = DEFAULT_LINE_DOTS;
      offset += 2;
    } else if (first === ESC && second === 0x61) {
      if (!need(3, 'ESC a')) break;
      // Both the binary 0-2 and the characters "0"-"2" select the alignment.
      const value = bytes[offset + 2]! & 0x0f;
      if (value <= 2) {
        alignment = value as 0 | 1 | 2;
        commands.push({ kind: 'align', offset, length: 3, alignment });
      } else {
        problems.push(
          `ESC a at byte ${offset} asks for alignment ${bytes[offset + 2]}, which is not 0, 1 or 2`,
        );
      }
      offset += 3;
    } else if (first === ESC && second === 0x32) {
      commands.push({ kind: 'lineSpacing', offset, length: 2, dots: DEFAULT_LINE_DOTS });
      lineDots = DEFAULT_LINE_DOTS;
      offset += 2;
    } else if (first === ESC && second === 0x33) {
      if (!need(3, 'ESC 3')) break;
      lineDots = bytes[offset + 2]!;
      commands.push({ kind: 'lineSpacing', offset, length: 3, dots: lineDots });
      offset += 3;
    } else if (first === ESC && second === 0x64) {
      if (!need(3, 'ESC d')) break;
      const lines = bytes[offset + 2]!;
      commands.push({ kind: 'feed', offset, length: 3, lines });
      blank(lines * lineDots);
      offset += 3;
    } else if (first === GS && second === 0x56) {
      if (!need(3, 'GS V')) break;
      const mode = bytes[offset + 2]!;
      // Function A (0, 1, 48, 49) cuts where the paper is; the others take a feed amount first.
      const length = mode >= 65 ? 4 : 3;
      if (!need(length, 'GS V')) break;
      commands.push({ kind: 'cut', offset, length, partial: PARTIAL_CUTS.has(mode) });
      if (length === 4) blank(bytes[offset + 3]!);
      cuts.push(rows.length);
      offset += length;
    } else if (first === GS && second === 0x76 && bytes[offset + 2] === 0x30) {
      if (!need(8, 'GS v 0')) break;
      const mode = bytes[offset + 3]! & 0x0f;
      const widthBytes = bytes[offset + 4]! | (bytes[offset + 5]! << 8);
      const bandRows = bytes[offset + 6]! | (bytes[offset + 7]! << 8);
      const length = 8 + widthBytes * bandRows;
      if (!need(length, 'GS v 0')) break;
      const band: Command = {
        kind: 'raster',
        offset,
        length,
        headerLength: 8,
        widthBytes,
        rows: bandRows,
        doubleWidth: (mode & 1) === 1,
        doubleHeight: (mode & 2) === 2,
      };
      commands.push(band);
      layBand(bytes.subarray(offset + 8, offset + length), band, alignment, paperDots, rows, problems);
      offset += length;
    } else {
      unknown.push({ offset, byte: first });
      offset += 1;
    }
  }

  const dots = new Uint8Array(paperDots * rows.length);
  rows.forEach((row, index) => {
    dots.set(row, index * paperDots);
  });
  return { commands, unknown, problems, paper: { width: paperDots, height: rows.length, dots }, cuts };
}

function layBand(
  data: Uint8Array,
  band: Extract<Command, { kind: 'raster' }>,
  alignment: 0 | 1 | 2,
  paperDots: number,
  rows: Uint8Array[],
  problems: string[],
): void {
  const xScale = band.doubleWidth ? 2 : 1;
  const yScale = band.doubleHeight ? 2 : 1;
  // The printer sees whole bytes: padding dots count towards the width it aligns.
  const width = band.widthBytes * 8 * xScale;
  if (width > paperDots) {
    problems.push(
      `GS v 0 at byte ${band.offset} is ${width} dots wide; the paper takes ${paperDots}, the rest is lost`,
    );
  }
  const left =
    width >= paperDots
      ? 0
      : alignment === 0
        ? 0
        : alignment === 1
          ? (paperDots - width) >> 1
          : paperDots - width;
  for (let y = 0; y < band.rows; y++) {
    const row = new Uint8Array(paperDots);
    for (let x = 0; x < band.widthBytes * 8; x++) {
      if (((data[y * band.widthBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) === 0) continue;
      for (let copy = 0; copy < xScale; copy++) {
        const at = left + x * xScale + copy;
        if (at < paperDots) row[at] = 1;
      }
    }
    for (let copy = 0; copy < yScale; copy++) rows.push(copy === 0 ? row : row.slice());
  }
}

/** The paper as a 1-bit greyscale PNG: black dots black, the rest white. */
export function bitmapToPng(bitmap: Bitmap): Uint8Array {
  const rowBytes = Math.ceil(bitmap.width / 8);
  // In a greyscale PNG 0 is black, so the white paper is the set bits.
  const data = new Uint8Array(rowBytes * bitmap.height).fill(0xff);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (bitmap.dots[y * bitmap.width + x]) data[y * rowBytes + (x >> 3)]! &= ~(0x80 >> (x & 7));
    }
  }
  return encode({
    width: bitmap.width,
    height: Math.max(1, bitmap.height),
    data: bitmap.height ? data : new Uint8Array(rowBytes).fill(0xff),
    channels: 1,
    depth: 1,
  });
}

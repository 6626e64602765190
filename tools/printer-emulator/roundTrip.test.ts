// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunks, DOTS_80_MM, imageToEscPos } from '../../client/src/platform/receiptPrinter/escpos.ts';
import { decodePng, type RgbaImage } from '../../client/src/platform/receiptPrinter/png.ts';
import { type Bitmap, decodePrint } from './decode.ts';
import { type SavedPrint, startPrinterEmulator } from './server.ts';

/** A black-and-white picture as RGBA, and the dots it should print as. */
function picture(width: number, height: number, black: (x: number, y: number) => boolean) {
  // Filling with 255 makes every pixel opaque white, so only the black ones need writing below.
  const data = new Uint8Array(width * height * 4).fill(255);
  const dots = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!black(x, y)) continue;
      const at = y * width + x;
      dots[at] = 1;
      // Clears red, green and blue but stops before the fourth byte, so the pixel stays opaque.
      data.fill(0, at * 4, at * 4 + 3);
    }
  }
  return {
    image: { width, height, data } satisfies RgbaImage,
    dots: { width, height, dots } satisfies Bitmap,
  };
}

/** `dots` laid on paper `paperDots` wide, starting `left` dots in, everything else white. */
function onPaper(dots: Bitmap, paperDots: number, left = 0): Bitmap {
  const paper = new Uint8Array(paperDots * dots.height);
  for (let y = 0; y < dots.height; y++) {
    // Needs left + dots.width to be at most paperDots; a wider row would run on into the next
    // paper row, or throw on the last one.
    paper.set(dots.dots.subarray(y * dots.width, (y + 1) * dots.width), y * paperDots + left);
  }
  return { width: paperDots, height: dots.height, dots: paper };
}

/** The first dot where two pictures differ, so a failure says where, not just "not equal". */
function difference(actual: Bitmap, expected: Bitmap): string | null {
  // Sizes come first because the same index means a different dot once the widths differ.
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return `size ${actual.width} × ${actual.height}, expected ${expected.width} × ${expected.height}`;
  }
  const at = actual.dots.findIndex((dot, index) => dot !== expected.dots[index]);
  if (at < 0) return null;
  return `dot (${at % actual.width}, ${Math.floor(at / actual.width)}) is ${actual.dots[at]}, expected ${expected.dots[at]}`;
}

describe('converter bytes laid back on paper by the emulator', () => {
  const cases: {
    name: string;
    width: number;
    height: number;
    paper: number;
    black: (x: number, y: number) => boolean;
  }[] = [
    { name: 'blank', width: 40, height: 6, paper: 384, black: () => false },
    {
      name: 'one black dot in each corner',
      width: 24,
      height: 9,
      paper: 384,
      // Column 0 is the top bit of a row's first byte and column 23 the lowest bit of its third,
      // so a shift by one dot or a reversed bit order shows up.
      black: (x, y) => (x === 0 || x === 23) && (y === 0 || y === 8),
    },
    { name: 'a one-dot horizontal line', width: 384, height: 5, paper: 384, black: (_x, y) => y === 2 },
    { name: 'a one-dot vertical line', width: 16, height: 20, paper: 384, black: (x) => x === 7 },
    // 13 dots travel as 2 bytes a row: the 3 padding dots must come out white.
    {
      name: 'a width that is not a multiple of 8',
      width: 13,
      height: 13,
      paper: 384,
      black: (x, y) => x === y || x === 12,
    },
    // 600 rows: two full bands of 255 and one of 90, with no row lost or repeated at the seams.
    {
      name: 'over 255 rows',
      width: 64,
      height: 600,
      paper: 384,
      // Rows 254 and 255 are solid black: the last row of the first band and the first row of the
      // second, so a slip at that seam changes the picture.
      black: (x, y) => (x * 7 + y * 3) % 5 === 0 || y === 254 || y === 255,
    },
    {
      name: 'the full 576 dots of 80 mm paper',
      width: DOTS_80_MM,
      height: 40,
      paper: 576,
      // Column 575 is black on every row, to prove that the last dot of the paper is reached.
      black: (x, y) => (x + y) % 2 === 0 || x === 575,
    },
  ];

  it.each(cases)('$name', ({ width, height, paper, black }) => {
    const { image, dots } = picture(width, height, black);
    // With feedLines 0 nothing adds white rows, so the paper must be exactly as high as the
    // picture.
    const printed = decodePrint(imageToEscPos(image, { dotWidth: paper, feedLines: 0 }), {
      paperDots: paper,
    });

    expect(printed.unknown).toEqual([]);
    expect(printed.problems).toEqual([]);
    expect(difference(printed.paper, onPaper(dots, paper))).toBeNull();
    const bands = printed.commands.filter((command) => command.kind === 'raster');
    expect(bands.every((band) => band.rows <= 255)).toBe(true);
    // For the 600-row case this is 3, and the blank picture must still be sent as one band.
    expect(bands.length).toBe(Math.ceil(height / 255));
  });

  it.each([
    { alignment: 0 as const, left: 0 },
    { alignment: 1 as const, left: 184 },
    { alignment: 2 as const, left: 368 },
  ])(
    'alignment $alignment puts a 16-dot picture $left dots in, then feeds and cuts',
    ({ alignment, left }) => {
      // The picture is 16 dots wide, exactly two bytes, so no padding shifts it: centred it starts
      // at (384 - 16) / 2 = 184, and at the right at 384 - 16 = 368.
      const { image, dots } = picture(16, 3, (x, y) => x === y);
      const bytes = imageToEscPos(image, { alignment, feedLines: 2, cut: true });
      const printed = decodePrint(bytes);

      expect([...bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x61, alignment]);
      // The last seven bytes are ESC d 2 and GS V 66 0. Mode 66 carries a feed amount, and its 0
      // adds no rows, so only the two fed lines lengthen the paper.
      expect([...bytes.subarray(-7)]).toEqual([0x1b, 0x64, 2, 0x1d, 0x56, 66, 0]);
      expect(printed.commands.map((command) => command.kind)).toEqual([
        'init',
        'align',
        'raster',
        'feed',
        'cut',
      ]);
      expect(printed.commands.at(-1)).toMatchObject({ kind: 'cut', partial: true });
      // Two lines of 30 dots of white paper follow the picture.
      const fed = { width: 16, height: 63, dots: new Uint8Array(16 * 63) };
      // Both bitmaps are 16 dots wide, so one copy at the start fills the first three rows and
      // leaves the other 60 white.
      fed.dots.set(dots.dots);
      expect(difference(printed.paper, onPaper(fed, 384, left))).toBeNull();
    },
  );

  it('reports bytes it does not know and a band cut short, and keeps what came before', () => {
    const { image } = picture(8, 2, () => true);
    const bytes = imageToEscPos(image, { feedLines: 0 });
    // The extra byte in front moves everything by one: ESC @ lies at 1, ESC a at 3 and the band at
    // 6. The band needs 8 header bytes and 2 of data, but dropping the last byte leaves 9. This
    // relies on feedLines 0 adding no command after the band.
    const printed = decodePrint(Uint8Array.from([0x07, ...bytes.subarray(0, -1)]));

    expect(printed.unknown).toEqual([{ offset: 0, byte: 0x07 }]);
    expect(printed.problems).toEqual([expect.stringContaining('GS v 0 at byte 6 is cut short')]);
    expect(printed.commands.map((command) => command.kind)).toEqual(['init', 'align']);
  });
});

/** Small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, here and at each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

describe('chunks', () => {
  it('never splits a command, and a band longer than a piece starts one, over random prints and sizes', () => {
    // All runs draw from this one sequence, so a failing run is reproduced by starting the loop
    // from 0 again, and adding or moving a draw changes everything after it.
    const next = random(20260101);
    // Both ends are included, because next() stays below 1: between(0, 2) gives 0, 1 or 2.
    const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
    for (let run = 0; run < 200; run++) {
      const seed = run;
      const { image } = picture(between(1, 200), between(1, 600), () => next() < 0.3);
      const bytes = imageToEscPos(image, {
        alignment: between(0, 2) as 0 | 1 | 2,
        feedLines: between(0, 5),
        cut: next() < 0.5,
        bandRows: between(1, 255),
      });
      // 8 is the length of a band's header and the smallest piece size tried here; the next test
      // expects 7 to be refused.
      const size = between(8, 700);
      const pieces = chunks(bytes, size);

      const context = `run ${seed}, ${image.width} × ${image.height}, pieces of ${size}`;
      expect(Buffer.concat(pieces).equals(bytes), context).toBe(true);
      expect(
        pieces.every((piece) => piece.length > 0 && piece.length <= size),
        context,
      ).toBe(true);
      // Collects the position in the whole stream at which each piece begins, to hold against the
      // command positions the decoder finds.
      const starts = new Set<number>();
      let offset = 0;
      for (const piece of pieces) {
        starts.add(offset);
        offset += piece.length;
      }
      const { commands, unknown } = decodePrint(bytes);
      expect(unknown, context).toEqual([]);
      for (const command of commands) {
        const end = command.offset + command.length;
        // Both comparisons are strict, since a piece may begin where a command begins or ends. A
        // command at 5 of 9 bytes is split by a start from 6 to 13, but not by 5 or 14.
        const split = [...starts].some((start) => start > command.offset && start < end);
        if (!split) continue;
        // Only a band too long for one piece may be split, and then it starts a piece, header and all.
        expect(
          command.kind === 'raster' && command.length > size,
          `${context}: ${command.kind} at ${command.offset}`,
        ).toBe(true);
        expect(starts.has(command.offset), `${context}: band at ${command.offset}`).toBe(true);
      }
    }
  });

  it('packs whole commands together up to the size', () => {
    const { image } = picture(8, 1, () => true);
    // ESC @, ESC a 0, GS v 0 header + 1 byte, ESC d 3: 2 + 3 + 9 + 3 = 17 bytes.
    expect(chunks(imageToEscPos(image), 14).map((piece) => piece.length)).toEqual([14, 3]);
    // At 13 the 9-byte band no longer fits behind the first 5 bytes, so it opens a new piece and
    // the 3-byte feed joins it: 9 + 3 = 12.
    expect(chunks(imageToEscPos(image), 13).map((piece) => piece.length)).toEqual([5, 12]);
    expect(() => chunks(imageToEscPos(image), 7)).toThrow(RangeError);
  });
});

describe('emulator on a loopback port', () => {
  it('writes each print as a PNG of what the paper shows, once the sender goes quiet', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'printer-emulator-'));
    const saved: SavedPrint[] = [];
    const emulator = await startPrinterEmulator({
      port: 0,
      outDir,
      idleMs: 50,
      onPrint: (print) => saved.push(print),
    });
    try {
      // The diagonal starts again every 20 rows, and 300 rows need more than one band, so the
      // print crosses a seam on its way through the socket.
      const { image, dots } = picture(20, 300, (x, y) => x === y % 20);
      const bytes = imageToEscPos(image, { feedLines: 0 });
      const socket = connect(emulator.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // Paced pieces, as a transport sends them: still one print.
      for (const piece of chunks(bytes, 100)) socket.write(piece);
      // The socket is still open here, so only the 50 ms of silence can end the print. Closing it
      // earlier would end the print by the connection's end and leave the idle timer untested.
      await expect.poll(() => saved.length).toBe(1);
      socket.destroy();

      // Exactly one file: a second would mean the pieces had been taken for separate prints.
      expect(readdirSync(outDir)).toEqual([expect.stringMatching(/^print-.*\.png$/)]);
      const png = decodePng(new Uint8Array(readFileSync(saved[0]!.file)));
      const inked = new Uint8Array(png.width * png.height);
      // The decoded PNG has four bytes a pixel; in a black-and-white picture the red one is enough
      // to tell ink from paper.
      for (let at = 0; at < inked.length; at++) inked[at] = png.data[at * 4] === 0 ? 1 : 0;
      expect(
        difference({ width: png.width, height: png.height, dots: inked }, onPaper(dots, 384)),
      ).toBeNull();
    } finally {
      // Closing comes before the folder is removed, because a print saved afterwards would create
      // the folder again.
      await emulator.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

import { describe, expect, it } from 'vitest';
import { type EscPosOptions, imageToEscPos, parseAlignment, toMonochrome, writePaced } from './escpos.ts';
import type { RgbaImage } from './png.ts';

/**
 * Calls `rgba` once per pixel and copies its four values to byte (y * width + x) * 4, the layout
 * checkImage demands: exactly width × height × 4 bytes.
 */
function filled(width: number, height: number, rgba: (x: number, y: number) => readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(rgba(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

const BLACK = [0, 0, 0, 255];
const WHITE = [255, 255, 255, 255];

/** Dots as text rows, "#" black and "." white: a failure shows the picture. */
function rows(width: number, dots: Uint8Array): string[] {
  const lines: string[] = [];
  for (let at = 0; at < dots.length; at += width) {
    lines.push([...dots.subarray(at, at + width)].map((dot) => (dot ? '#' : '.')).join(''));
  }
  return lines;
}

describe('toMonochrome', () => {
  // Height follows the width's ratio and is rounded: 2000 × 384 / 1080 = 711.1 gives 711. For 5000
  // × 1 the result, 0.08, would round to 0, so the height is held at 1.
  it.each([
    // A receipt rasterised at three times its layout size comes down to the head, aspect kept.
    { source: [1080, 2000], options: {}, fitted: [384, 711] },
    { source: [1152, 10], options: { dotWidth: 576 }, fitted: [576, 5] },
    { source: [300, 50], options: {}, fitted: [300, 50] },
    { source: [300, 50], options: { upscale: true }, fitted: [384, 64] },
    { source: [5000, 1], options: {}, fitted: [384, 1] },
  ])('fits $source.0 × $source.1 with $options to $fitted.0 × $fitted.1', ({ source, options, fitted }) => {
    const result = toMonochrome(
      filled(source[0]!, source[1]!, () => WHITE),
      options,
    );
    expect([result.width, result.height]).toEqual(fitted);
  });

  it('averages the area under each dot when shrinking, without shifting or skipping source pixels', () => {
    // 2 × 2 blocks on 768 × 8 halve to a one-dot checkerboard; point sampling at the wrong phase
    // would give solid stripes instead.
    const blocks = toMonochrome(filled(768, 8, (x, y) => (((x >> 1) + (y >> 1)) % 2 === 0 ? BLACK : WHITE)));
    // Six dots from each of the four rows are enough to show the pattern; a failure then prints a
    // short picture instead of 384 columns.
    expect(rows(384, blocks.dots).map((row) => row.slice(0, 6))).toEqual([
      '#.#.#.',
      '.#.#.#',
      '#.#.#.',
      '.#.#.#',
    ]);

    // Three source columns per dot, two of them black: 85 on average, so every dot prints, whichever
    // column is the white one. Sampling one point per dot loses the stripe at one of the phases.
    for (const phase of [0, 1, 2]) {
      // 1152 × 3 shrinks by three both ways, to a single row of 384 dots.
      const thin = toMonochrome(filled(1152, 3, (x) => (x % 3 === phase ? WHITE : BLACK)));
      expect(
        thin.dots.every((dot) => dot === 1),
        `white column at ${phase}`,
      ).toBe(true);
    }
  });

  it.each([
    { pixel: [127, 127, 127, 255], black: true },
    { pixel: [128, 128, 128, 255], black: false },
    { pixel: [255, 0, 0, 255], black: true }, // red is dark on paper: luminance 76
    { pixel: [255, 255, 0, 255], black: false }, // yellow is light: 226
    { pixel: [0, 0, 0, 0], black: false }, // transparent is paper, whatever its colour
    { pixel: [0, 0, 0, 129], black: true }, // half-covered black: 126 on white
    { pixel: [0, 0, 0, 127], black: false }, // 128
  ])('prints $pixel as black: $black', ({ pixel, black }) => {
    // A 1 × 1 picture is narrower than the head and keeps its size, so no resampling blurs the
    // value: the pixel's luminance meets the threshold directly.
    expect(toMonochrome(filled(1, 1, () => pixel)).dots[0]).toBe(black ? 1 : 0);
  });

  it('takes the threshold from the options', () => {
    // The luminance weights add up to 65536, so an opaque grey keeps its value: 200 is not below
    // the default 128 but is below 201.
    const grey = filled(1, 1, () => [200, 200, 200, 255]);
    expect(toMonochrome(grey).dots[0]).toBe(0);
    expect(toMonochrome(grey, { threshold: 201 }).dots[0]).toBe(1);
  });

  it('dithers mid-grey into a mix of dots only when asked', () => {
    const grey = filled(64, 64, () => [128, 128, 128, 255]);
    // Dots are 0 or 1, so their mean is the share of black ones.
    const share = (dots: Uint8Array) => dots.reduce((sum, dot) => sum + dot, 0) / dots.length;
    // The comparison is strict: 128 is not below 128, so without dithering nothing prints.
    expect(share(toMonochrome(grey).dots)).toBe(0);
    // One decimal of precision accepts a share within 0.05 of a half.
    expect(share(toMonochrome(grey, { dither: true }).dots)).toBeCloseTo(0.5, 1);
  });
});

describe('imageToEscPos refusals', () => {
  // A valid picture, so that in the option cases the option alone causes the refusal.
  const image = filled(8, 8, () => WHITE);
  it.each<[string, RgbaImage, EscPosOptions]>([
    ['an empty picture', { width: 0, height: 0, data: new Uint8Array(0) }, {}],
    ['data of the wrong length', { width: 2, height: 2, data: new Uint8Array(15) }, {}],
    ['a dot width of 0', image, { dotWidth: 0 }],
    ['more than 255 feed lines', image, { feedLines: 256 }],
    ['a band of 256 rows', image, { bandRows: 256 }],
    ['a threshold over 255', image, { threshold: 300 }],
    ['alignment 3', image, { alignment: 3 as 0 }],
  ])('refuses %s with a RangeError that says why', (_name, picture, options) => {
    expect(() => imageToEscPos(picture, options)).toThrow(RangeError);
  });
});

describe('parseAlignment', () => {
  it('reads the print job alignment text and refuses anything else', () => {
    // map also passes an index and the array; parseAlignment takes one parameter, so they have no
    // effect.
    expect(['0', '1', '2'].map(parseAlignment)).toEqual([0, 1, 2]);
    // The text is compared exactly. Number('') and Number(' 0') both give 0, so a plain numeric
    // conversion would let these two through.
    for (const bad of ['', '3', ' 0', 'left']) expect(() => parseAlignment(bad)).toThrow(/"0", "1" or "2"/);
  });
});

describe('writePaced', () => {
  it('writes the pieces in order with a pause between each, none after the last, and stops at a failed write', async () => {
    const log: string[] = [];
    // Records the pause and resolves at once, which puts waits and writes in one ordered log.
    const wait = async (ms: number) => {
      log.push(`wait ${ms}`);
    };
    // The first byte names the piece. It is logged before the failure, so a rejected write still
    // shows up as attempted.
    const write = async (piece: Uint8Array) => {
      log.push(`write ${piece[0]}`);
      if (piece[0] === 2) throw new Error('Printer went away');
    };
    await writePaced([Uint8Array.of(0), Uint8Array.of(1)], write, 25, wait);
    expect(log).toEqual(['write 0', 'wait 25', 'write 1']);

    // Emptied in place, because both closures hold this same array.
    log.length = 0;
    await expect(writePaced([Uint8Array.of(2), Uint8Array.of(3)], write, 25, wait)).rejects.toThrow(
      'went away',
    );
    // Neither a wait nor piece 3 follows, so the rejection ended the loop.
    expect(log).toEqual(['write 2']);
  });
});

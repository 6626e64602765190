import { encode, type ImageData } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodePng, decodePngBase64 } from './png.ts';

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

describe('decodePngBase64', () => {
  // Two pixels, a dark one and a light one, in each form a rasteriser or an editor may save.
  it.each<[string, ImageData, number[]]>([
    [
      'RGBA, 8 bits',
      { width: 2, height: 1, data: Uint8Array.of(10, 20, 30, 40, 250, 240, 230, 255), channels: 4, depth: 8 },
      [10, 20, 30, 40, 250, 240, 230, 255],
    ],
    [
      'RGB, 8 bits',
      { width: 2, height: 1, data: Uint8Array.of(10, 20, 30, 250, 240, 230), channels: 3, depth: 8 },
      [10, 20, 30, 255, 250, 240, 230, 255],
    ],
    [
      'grey and alpha, 16 bits',
      { width: 2, height: 1, data: Uint16Array.of(0x0a00, 0x8000, 0xff00, 0xffff), channels: 2, depth: 16 },
      [10, 10, 10, 128, 255, 255, 255, 255],
    ],
    // 1-bit grey packs eight pixels a byte, most significant first: 0b01 -> black, white.
    [
      'grey, 1 bit',
      { width: 2, height: 1, data: Uint8Array.of(0b0100_0000), channels: 1, depth: 1 },
      [0, 0, 0, 255, 255, 255, 255, 255],
    ],
    [
      'palette with transparency, 2 bits',
      {
        width: 2,
        height: 1,
        data: Uint8Array.of(0b0010_0000),
        channels: 1,
        depth: 2,
        palette: [
          // fast-png's encoder lists only the see-through entries' alpha in tRNS, which readers apply
          // from entry 0 on: keep the see-through entry first.
          [10, 20, 30, 0],
          [1, 2, 3, 255],
          [200, 210, 220, 255],
        ],
      },
      [10, 20, 30, 0, 200, 210, 220, 255],
    ],
  ])('decodes %s to RGBA', (_name, png, rgba) => {
    const image = decodePngBase64(base64(encode(png)));
    expect({ width: image.width, height: image.height, data: [...image.data] }).toEqual({
      width: 2,
      height: 1,
      data: rgba,
    });
  });

  it.each([
    ['text that is not base64', '%%%not base64%%%', /not valid base64/],
    ['base64 of something else', base64(new TextEncoder().encode('GIF89a, not a PNG')), /not a PNG image/],
    [
      'a PNG cut short',
      base64(encode({ width: 40, height: 40, data: new Uint8Array(6400).fill(7) }).subarray(0, 60)),
      /damaged PNG/,
    ],
  ])('refuses %s with a sentence fit to show', (_name, text, message) => {
    expect(() => decodePngBase64(text)).toThrow(message);
  });

  it('reads the raw bytes the same way', () => {
    const bytes = encode({ width: 1, height: 1, data: Uint8Array.of(0, 0, 0, 255) });
    expect([...decodePng(bytes).data]).toEqual([0, 0, 0, 255]);
  });
});

/*
 * Feeds generated noise through the real re-encoding and reads the small result back with sharp,
 * checking format, side, transparency and weight on the encoded bytes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureRenditions, shownPictureMaximumBytes, shownPictureSide } from './uploads.ts';

// Noise is what compresses worst: a photograph can come no closer to the bound than this.
const noise = (width: number, height: number, channels: 3 | 4) =>
  sharp({
    create: {
      width,
      height,
      channels,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();

describe('the rendition the sign-in reply carries', () => {
  it.each([
    ['a photograph-like picture', 1200, 800, 3],
    ['a transparent picture', 300, 300, 4],
  ] as const)('of %s is a square PNG within the size bound', async (_case, width, height, channels) => {
    // The 1200 by 800 case is first shrunk to 512 by 341, then cropped square; 300 by 300 skips
    // the first shrink.
    const { shown } = await pictureRenditions(
      { type: 'image/png', bytes: await noise(width, height, channels) },
      'picture',
    );
    const metadata = await sharp(shown).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual([
      'png',
      shownPictureSide,
      shownPictureSide,
    ]);
    expect(metadata.hasAlpha).toBe(channels === 4);
    // 128 × 128 is 16384 pixels; at one byte each, 4096 of the 20480 bytes remain for palette and
    // PNG overhead.
    expect(shown.length).toBeLessThanOrEqual(shownPictureMaximumBytes);
  });
});

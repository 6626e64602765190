/*
 * Compares the pixels of `qrCodePng` with those the qrcode library draws, decoding both PNGs first
 * so that a different pixel format or compression does not matter. `drawQrCode` is then held to
 * the result of `qrCodePng`, for images and for the error. The cache tests hand `QrCodeCache` a
 * drawing function of their own that records its calls, so they show when the cache draws rather
 * than what.
 */
import { decode } from 'fast-png';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { drawQrCode, QrCodeCache, qrCodePng } from './qrImage.ts';

/** Each pixel of a PNG data address as dark (1) or light (0), whatever the PNG's pixel format. */
function darkPixels(dataAddress: string): { width: number; height: number; dark: number[] } {
  const image = decode(Buffer.from(dataAddress.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const dark: number[] = [];
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      if (image.depth === 1) {
        // One-bit rows are padded to whole bytes: at width 100 a row takes 13, and x = 10 is read
        // from its byte 1 with mask 0x20. A set bit is light.
        const byte = image.data[y * Math.ceil(image.width / 8) + (x >> 3)] ?? 0;
        dark.push(byte & (0x80 >> (x & 7)) ? 0 : 1);
      } else {
        dark.push((image.data[(y * image.width + x) * image.channels] ?? 0) < 128 ? 1 : 0);
      }
    }
  return { width: image.width, height: image.height, dark };
}

describe('QR code image', () => {
  test.each([
    ['a receipt address', 'https://pay.kembaro.test/home/receipts/KB260101000123?code=ABCDEFGHJK', 168],
    // Too many modules for 168 pixels: four pixels a module, as qrcode draws it.
    ['a symbol wider than the image', `https://pay.kembaro.test/home/receipts/${'X'.repeat(400)}`, 168],
    ['a width that is no multiple of the modules', 'KB260101000123', 100],
  ])('%s: the same pixels as qrcode draws', async (_case, text, width) => {
    const reference = await QRCode.toDataURL(text, {
      errorCorrectionLevel: 'M',
      margin: 1,
      width,
      color: { dark: '#000000', light: '#ffffff' },
    });
    expect(darkPixels(qrCodePng(text, width))).toEqual(darkPixels(reference));
  });

  test('the drawing thread gives the very image drawn here, and the same error', async () => {
    // Six different texts drawn at once, so an answer handed to the wrong request would break the
    // comparison.
    const texts = Array.from({ length: 6 }, (_, n) => `https://pay.kembaro.test/home/receipts/${n}?code=AB`);
    const images = await Promise.all(texts.map((text) => drawQrCode(text, 168)));
    expect(images).toEqual(texts.map((text) => qrCodePng(text, 168)));
    // More characters than the largest QR symbol holds, so drawing must fail.
    const tooLong = 'X'.repeat(5000);
    let error: unknown;
    try {
      qrCodePng(tooLong, 168);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(Error);
    await expect(drawQrCode(tooLong, 168)).rejects.toEqual(error);
  });

  test('the cache draws each text once and lets the least recently used go first', async () => {
    const drawn: string[] = [];
    const cache = new QrCodeCache(2, async (text) => {
      drawn.push(text);
      return `image of ${text}`;
    });
    for (const text of ['a', 'b', 'a', 'c', 'a', 'b'])
      expect(await cache.image(text)).toBe(`image of ${text}`);
    // "a" was used again before "c" came, so "b" was the one to go, and is drawn again.
    expect(drawn).toEqual(['a', 'b', 'c', 'b']);
    // Drawing "b" again pushed out "c", leaving "a" and "b".
    expect(cache.size).toBe(2);
  });

  test('the cache shares a drawing under way, and keeps none that failed', async () => {
    let draws = 0;
    const cache = new QrCodeCache(4, async (text) => {
      draws += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Tested after the wait: two separate drawings would both see a count of 2 and succeed, so
      // the rejection below proves that the calls shared one.
      if (draws === 1) throw new Error(`could not draw ${text}`);
      return `image of ${text}`;
    });
    const [first, second] = await Promise.allSettled([cache.image('a'), cache.image('a')]);
    expect(first).toEqual(second);
    expect(first?.status).toBe('rejected');
    expect(cache.size).toBe(0);
    expect(await cache.image('a')).toBe('image of a');
    expect(draws).toBe(2);
  });
});

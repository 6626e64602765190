import { type DecodedPng, decode, hasPngSignature } from 'fast-png';

/** A decoded picture: `data` holds four bytes (red, green, blue, alpha) per pixel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * Decodes the bare base64 text of a PNG (no "data:" prefix) into RGBA. Works the same in the
 * browser and in Node: no canvas, no DOM. Throws an Error with a sentence fit to show when the text
 * is not base64 or not a PNG.
 */
export function decodePngBase64(base64: string): RgbaImage {
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(base64);
  } catch {
    throw new Error('The receipt image is not valid base64 text.');
  }
  return decodePng(bytes);
}

export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!hasPngSignature(bytes)) throw new Error('The receipt image is not a PNG image.');
  let png: DecodedPng;
  try {
    png = decode(bytes);
  } catch (error) {
    throw new Error(`The receipt image is a damaged PNG image (${(error as Error).message}).`);
  }
  return { width: png.width, height: png.height, data: toRgba(png) };
}

function base64Bytes(base64: string): Uint8Array {
  // atob exists in browsers and in Node 16+; it skips ASCII white space, so wrapped text is fine.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Every PNG colour type and bit depth, brought to 8-bit RGBA. */
function toRgba(png: DecodedPng): Uint8Array {
  const { width, height, data, depth, channels, palette } = png;
  const pixels = width * height;
  const rgba = new Uint8Array(pixels * 4);
  if (palette) {
    // Indexed images keep their indices packed at 1, 2, 4 or 8 bits, each row starting on a byte.
    const rowBytes = Math.ceil((width * depth) / 8);
    const mask = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const index = ((data[y * rowBytes + (bit >> 3)] ?? 0) >> (8 - depth - (bit & 7))) & mask;
        const colour = palette[index] ?? [0, 0, 0];
        const out = (y * width + x) * 4;
        rgba[out] = colour[0] ?? 0;
        rgba[out + 1] = colour[1] ?? 0;
        rgba[out + 2] = colour[2] ?? 0;
        // The decoder has already merged a tRNS chunk's alpha into the palette entries.
        rgba[out + 3] = colour[3] ?? 255;
      }
    }
    return rgba;
  }
  if (depth < 8) {
    // Only greyscale comes at 1, 2 or 4 bits: scale each sample to 0-255.
    const rowBytes = Math.ceil((width * depth) / 8);
    const mask = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const sample = ((data[y * rowBytes + (bit >> 3)] ?? 0) >> (8 - depth - (bit & 7))) & mask;
        const grey = Math.round((sample * 255) / mask);
        const out = (y * width + x) * 4;
        rgba[out] = grey;
        rgba[out + 1] = grey;
        rgba[out + 2] = grey;
        rgba[out + 3] = 255;
      }
    }
    return rgba;
  }
  const shift = depth === 16 ? 8 : 0;
  for (let pixel = 0; pixel < pixels; pixel++) {
    const from = pixel * channels;
    const out = pixel * 4;
    const first = (data[from] ?? 0) >> shift;
    if (channels >= 3) {
      rgba[out] = first;
      rgba[out + 1] = (data[from + 1] ?? 0) >> shift;
      rgba[out + 2] = (data[from + 2] ?? 0) >> shift;
      rgba[out + 3] = channels === 4 ? (data[from + 3] ?? 0) >> shift : 255;
    } else {
      rgba[out] = first;
      rgba[out + 1] = first;
      rgba[out + 2] = first;
      rgba[out + 3] = channels === 2 ? (data[from + 1] ?? 0) >> shift : 255;
    }
  }
  return rgba;
}

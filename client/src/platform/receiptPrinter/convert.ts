import { imageToEscPos, parseAlignment } from './escpos.ts';
import { decodePngBase64 } from './png.ts';

/** The bare base64 text of a PNG as ESC/POS bytes for a head `dotWidth` dots wide. */
export function pngToEscPos(base64Png: string, alignment: string, dotWidth: number): Uint8Array {
  return imageToEscPos(decodePngBase64(base64Png), { dotWidth, alignment: parseAlignment(alignment) });
}

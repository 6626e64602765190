import { ResponseCode } from '@kembaro/protocol';
import sharp from 'sharp';
import { Refusal } from '../http/envelope.ts';

/** Largest file accepted, decoded. */
export const maximumUploadBytes = 2 * 1024 * 1024;
/** The longer side of the stored profile picture. */
export const pictureSide = 512;
/**
 * The side of the rendition the sign-in reply carries. The app shows it at most 120 pixels wide
 * (30 in every header), and the account refresh that every screen opening sends carries it, so
 * it is kept small instead of sending the full picture each time.
 */
export const shownPictureSide = 128;
/**
 * What that rendition may weigh: one byte a pixel and a palette. A photograph kept as full-colour
 * PNG at 128 pixels weighs 40 to 50 KB, which every screen opening would read and send again.
 */
export const shownPictureMaximumBytes = 20 * 1024;

export type UploadType = 'image/png' | 'image/jpeg' | 'application/pdf';

export interface Upload {
  type: UploadType;
  bytes: Buffer;
}

/** What a file field may hold: the profile picture takes pictures only, documents a PDF as well. */
export type UploadKind = 'picture' | 'document';

// A decompression bomb (a small file of enormous dimensions) is refused before it is decoded.
const maximumPixels = 40_000_000;

const dataPrefix = /^data:[a-z0-9.+/-]*(?:;[a-z0-9=.-]+)*;base64,/i;
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const uploadSentences = {
  unreadable: (title: string) => `The ${title} could not be read. Please choose the file again.`,
  tooLarge: (title: string) => `The ${title} is larger than 2 MB. Please choose a smaller file.`,
  pictureType: (title: string) => `The ${title} must be a PNG or JPEG picture.`,
  documentType: (title: string) => `The ${title} must be a PNG or JPEG picture or a PDF file.`,
  corrupt: (title: string) => `The ${title} is damaged and cannot be opened. Please choose another file.`,
} as const;

/** The type the file's first bytes show, whatever its name said. */
function sniffType(bytes: Buffer): UploadType | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return null;
}

/**
 * Decodes a file field: strict base64 (no blanks, no stray characters, correct padding) after an
 * optional `data:` prefix, at most 2 MB, and of a type its content shows. Null for an empty field,
 * which leaves the stored file as it is.
 */
export function decodeUpload(text: string | undefined, kind: UploadKind, title: string): Upload | null {
  if (text === undefined || text === '') return null;
  const base64 = text.replace(dataPrefix, '');
  // Checked on the length first, so an oversized file is refused without decoding it.
  if (Math.floor((base64.length * 3) / 4) > maximumUploadBytes + 2) {
    throw new Refusal(ResponseCode.invalidInput, uploadSentences.tooLarge(title));
  }
  if (base64 === '' || !strictBase64.test(base64)) {
    throw new Refusal(ResponseCode.invalidInput, uploadSentences.unreadable(title));
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maximumUploadBytes) {
    throw new Refusal(ResponseCode.invalidInput, uploadSentences.tooLarge(title));
  }
  const type = sniffType(bytes);
  if (type === null || (kind === 'picture' && type === 'application/pdf')) {
    throw new Refusal(
      ResponseCode.invalidInput,
      kind === 'picture' ? uploadSentences.pictureType(title) : uploadSentences.documentType(title),
    );
  }
  return { type, bytes };
}

async function reencode(work: () => Promise<Buffer>, title: string): Promise<Buffer> {
  try {
    return await work();
  } catch {
    throw new Refusal(ResponseCode.invalidInput, uploadSentences.corrupt(title));
  }
}

const decoder = (bytes: Buffer) =>
  // `failOn: 'error'` refuses a truncated or damaged file instead of decoding what it can;
  // rotate() applies the camera's orientation before the metadata that holds it is dropped.
  sharp(bytes, { failOn: 'error', limitInputPixels: maximumPixels }).rotate();

export interface PictureRenditions {
  /** PNG, the longer side at most 512 pixels. */
  picture: Buffer;
  /** PNG with a palette, square, for the app's frames; at most `shownPictureMaximumBytes`. */
  shown: Buffer;
}

/**
 * Re-encodes a picture, which drops its metadata (camera, place, time): sharp writes none unless
 * asked to. A file that does not decode is refused with a sentence.
 */
export async function pictureRenditions(upload: Upload, title: string): Promise<PictureRenditions> {
  const picture = await reencode(
    () =>
      decoder(upload.bytes)
        .resize(pictureSide, pictureSide, { fit: 'inside', withoutEnlargement: true })
        .png()
        .toBuffer(),
    title,
  );
  // Quantised to a palette of at most 256 colours (dithered): at the sizes the app draws it the
  // difference does not show, and the size is bounded whatever the photograph.
  const shown = await reencode(
    () =>
      sharp(picture)
        .resize(shownPictureSide, shownPictureSide, { fit: 'cover' })
        .png({ palette: true, compressionLevel: 9 })
        .toBuffer(),
    title,
  );
  return { picture, shown };
}

/** A document as it is kept: pictures re-encoded without metadata in their own format, a PDF as sent. */
export async function documentContent(upload: Upload, title: string): Promise<Upload> {
  if (upload.type === 'application/pdf') return upload;
  const bytes = await reencode(() => {
    const image = decoder(upload.bytes);
    return (upload.type === 'image/png' ? image.png() : image.jpeg({ quality: 85 })).toBuffer();
  }, title);
  return { type: upload.type, bytes };
}

import defaultPicture from '../assets/default.jpg';

export const defaultPictureUrl: string = defaultPicture;

export interface PictureRenditions {
  /** Fills the width of the frame that shows it. */
  files: string;
  /** 30 by 30 pixels, circular. */
  file_home: string;
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be decoded'));
    image.src = source;
  });
}

/**
 * Draws the 30-pixel circular rendition. The canvas is drawn at the screen's pixel density so the
 * small avatar stays sharp on a phone.
 */
async function circular30(source: string): Promise<string> {
  const image = await loadImage(source);
  const density = Math.min(3, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
  const side = 30 * density;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return source;
  context.beginPath();
  context.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
  context.clip();
  // Cover: crop the longer side so the face is not squashed.
  const scale = Math.max(side / image.naturalWidth, side / image.naturalHeight);
  const width = image.naturalWidth * scale;
  const height = image.naturalHeight * scale;
  context.drawImage(image, (side - width) / 2, (side - height) / 2, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * The user's picture in its two renditions: the service's PNG when there is one, the packaged
 * default otherwise, and the default too when the picture does not decode. The refresh runs on
 * every screen opening, so when the picture is the one already drawn, the stored renditions are
 * kept instead of decoding and drawing it again.
 */
export async function pictureRenditions(
  userImage: unknown,
  previous?: Partial<PictureRenditions>,
): Promise<PictureRenditions> {
  const given =
    typeof userImage === 'string' && userImage !== '' ? `data:image/png;base64,${userImage}` : null;
  const source = given ?? defaultPictureUrl;
  if (previous?.files === source && previous.file_home)
    return { files: source, file_home: previous.file_home };
  if (given !== null) {
    try {
      return { files: given, file_home: await circular30(given) };
    } catch {
      // fall through to the default picture
    }
  }
  try {
    return { files: defaultPictureUrl, file_home: await circular30(defaultPictureUrl) };
  } catch {
    return { files: defaultPictureUrl, file_home: defaultPictureUrl };
  }
}

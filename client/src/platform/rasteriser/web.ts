import type { Rasteriser } from './contract.ts';
import { fittingScale } from './limits.ts';

/** The drawing library comes only with the receipt screen (see prepare), never with the first screens. */
export const loadDrawing = () => import('@zumer/snapdom');

/**
 * Draws through an SVG foreignObject (snapdom): the browser itself lays the copy out, so the
 * picture matches what the screen shows, shadow roots included.
 */
export class WebRasteriser implements Rasteriser {
  prepare(): void {
    void loadDrawing().catch(() => undefined);
  }

  async rasterise(element: HTMLElement, scale: number): Promise<string> {
    const { snapdom } = await loadDrawing();
    // Measured as laid out, not as the viewport shows it: a long receipt is drawn whole.
    const width = Math.ceil(element.scrollWidth);
    const height = Math.ceil(element.scrollHeight);
    // A receipt wider than the phone scrolls sideways in its area, and the copy would be cut at
    // the area's edge: for the drawing (under the loading overlay) the area takes the receipt's
    // whole width and does not scroll.
    const { width: shownWidth, overflow } = element.style;
    element.style.width = `${width}px`;
    element.style.overflow = 'visible';
    const canvas = await snapdom
      .toCanvas(element, {
        scale: fittingScale(width, height, scale),
        // The scale alone decides the pixels: a phone's pixel ratio would multiply them again.
        dpr: 1,
        backgroundColor: '#ffffff',
        // A receipt's images are data addresses; any other that cannot be fetched is left blank
        // rather than failing the whole picture.
        placeholders: true,
        // Each press draws what is shown now, not a picture kept from an earlier press.
        cache: 'disabled',
      })
      .finally(() => {
        element.style.width = shownWidth;
        element.style.overflow = overflow;
      });
    return canvas.toDataURL('image/png');
  }
}

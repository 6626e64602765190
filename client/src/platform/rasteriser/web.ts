import type { Rasteriser } from './contract.ts';
import { fittingScale } from './limits.ts';

/** The drawing library comes only when a receipt is printed or shared (or its screen warms it). */
export const loadDrawing = () => import('modern-screenshot');

/**
 * Draws through an SVG foreignObject (modern-screenshot): the browser itself lays the copy out, so
 * the picture matches what the screen shows, shadow roots included.
 */
export class WebRasteriser implements Rasteriser {
  prepare(): void {
    void loadDrawing().catch(() => undefined);
  }

  async rasterise(element: HTMLElement, scale: number): Promise<string> {
    const { domToPng } = await loadDrawing();
    // Measured as laid out, not as the viewport shows it: a long receipt is drawn whole.
    const width = Math.ceil(element.scrollWidth);
    const height = Math.ceil(element.scrollHeight);
    return domToPng(element, {
      width,
      height,
      scale: fittingScale(width, height, scale),
      backgroundColor: '#ffffff',
      // Images of other origins are drawn where their server allows it; others are left out
      // rather than failing the whole picture.
      fetch: { requestInit: { mode: 'cors' } },
      debug: false,
    });
  }
}

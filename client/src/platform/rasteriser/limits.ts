/**
 * Canvas limits that hold on every engine the app runs in: Chromium and Android's web view allow
 * more, but iOS's web view refuses a canvas above 16,777,216 pixels, and several engines refuse a
 * side above 16,384. A canvas over the limit comes back blank rather than failing.
 */
export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_AREA = 16_777_216;

/** The asked-for scale, lowered just enough for a width × height area to fit the canvas limits. */
export function fittingScale(width: number, height: number, scale: number): number {
  if (width <= 0 || height <= 0) return scale;
  const bySide = MAX_CANVAS_SIDE / Math.max(width, height);
  const byArea = Math.sqrt(MAX_CANVAS_AREA / (width * height));
  return Math.min(scale, bySide, byArea);
}

/*
 * Checks fittingScale with an asked scale of 3: unchanged, bound by the side limit, and bound by
 * the area limit.
 */
import { expect, test } from 'vitest';
import { fittingScale, MAX_CANVAS_AREA, MAX_CANVAS_SIDE } from './limits.ts';

test.each([
  ['a typical receipt keeps the asked scale', 384, 900, 3],
  ['a receipt whose scaled height passes the side limit', 384, 8000, MAX_CANVAS_SIDE / 8000],
  ['a wide and tall one passes the area limit first', 1200, 4000, Math.sqrt(MAX_CANVAS_AREA / (1200 * 4000))],
])('%s', (_case, width, height, expected) => {
  const scale = fittingScale(width, height, 3);
  expect(scale).toBeCloseTo(expected, 10);
  // At 3, a height of 8000 would give 24,000 pixels; the scale drops to 2.048, giving 16,384. The
  // margin absorbs floating-point rounding.
  expect(Math.max(width, height) * scale).toBeLessThanOrEqual(MAX_CANVAS_SIDE + 1e-6);
  expect(width * height * scale * scale).toBeLessThanOrEqual(MAX_CANVAS_AREA + 1e-3);
});

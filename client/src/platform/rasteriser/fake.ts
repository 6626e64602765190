import type { Rasteriser } from './contract.ts';

/** A 1 × 1 white PNG. */
export const whitePixelBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/** Answers a fixed picture, or what the test arranges: a failure, or no answer at all. */
export class FakeRasteriser implements Rasteriser {
  picture = `data:image/png;base64,${whitePixelBase64}`;
  /** Set: drawing rejects with this text. */
  error: string | undefined;
  /** Set: drawing never answers. */
  stalls = false;
  readonly calls: { element: HTMLElement; scale: number }[] = [];

  prepare(): void {}

  rasterise(element: HTMLElement, scale: number): Promise<string> {
    this.calls.push({ element, scale });
    if (this.stalls) return new Promise(() => {});
    if (this.error !== undefined) return Promise.reject(new Error(this.error));
    return Promise.resolve(this.picture);
  }
}

/** Draws part of the page into a picture. */
export interface Rasteriser {
  /** Starts loading what drawing needs, so the first Print or Share does not wait for it. */
  prepare(): void;
  /**
   * The whole element, from its top however tall, as a PNG data address
   * ("data:image/png;base64,…"), `scale` device pixels per layout unit (lowered only where the
   * picture would exceed what the device's canvas can hold).
   */
  rasterise(element: HTMLElement, scale: number): Promise<string>;
}

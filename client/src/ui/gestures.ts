/**
 * No screen can be zoomed. The viewport tag asks for that, but some browsers ignore it for
 * accessibility's sake, so pinch gestures are also stopped as they start.
 */
export function blockPinchZoom(target: Document): void {
  const stopMultiTouch = (event: TouchEvent) => {
    if (event.touches.length > 1) event.preventDefault();
  };
  target.addEventListener('touchstart', stopMultiTouch, { passive: false });
  target.addEventListener('touchmove', stopMultiTouch, { passive: false });
  // Safari's own pinch events.
  target.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
}

// The sideways swipe that opens the left menu, as the menu button does.

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * Whether a touch's first movement opens the menu: more horizontal than vertical, and to the
 * right. There is deliberately no minimum distance: the first movement alone decides.
 */
export function swipeOpensMenu(start: TouchPoint, moved: TouchPoint): boolean {
  const across = moved.x - start.x;
  const down = moved.y - start.y;
  return Math.abs(across) > Math.abs(down) && across > 0;
}

export interface SwipeTracker {
  start(point: TouchPoint): void;
  /** Returns whether this was the touch's first movement, whose default handling is suppressed. */
  move(point: TouchPoint): boolean;
}

/** Remembers where a touch started and lets only its first movement decide. */
export function swipeTracker(onOpen: () => void): SwipeTracker {
  let started: TouchPoint | null = null;
  return {
    start(point) {
      started = point;
    },
    move(point) {
      if (started === null) return false;
      const from = started;
      started = null;
      if (swipeOpensMenu(from, point)) onOpen();
      return true;
    },
  };
}

const firstTouch = (event: TouchEvent): TouchPoint | null => {
  const touch = event.touches[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
};

/** Listens on the whole document until the screen's signal ends it. */
export function attachSwipe(target: Document, onOpen: () => void, signal: AbortSignal): void {
  const tracker = swipeTracker(onOpen);
  target.addEventListener(
    'touchstart',
    (event) => {
      const point = firstTouch(event);
      if (point) tracker.start(point);
    },
    { passive: true, signal },
  );
  target.addEventListener(
    'touchmove',
    (event) => {
      const point = firstTouch(event);
      // A move the browser already scrolls with cannot be cancelled; asking would only log a warning.
      if (point && tracker.move(point) && event.cancelable) event.preventDefault();
    },
    { passive: false, signal },
  );
}

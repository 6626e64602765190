/**
 * Holds the screen in portrait; the promise may reject where locking is unavailable.
 */
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

import type { OrientationLock } from './contract.ts';

export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    // Only some browsers (installed web apps, full screen) allow the lock; elsewhere this rejects,
    // and the caller ignores it.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    if (typeof orientation.lock !== 'function') throw new Error('Orientation lock is not available');
    await orientation.lock('portrait');
  }
}

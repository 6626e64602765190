import type { OrientationLock } from './contract.ts';

/** Counts the portrait locks asked for. */
export class FakeOrientationLock implements OrientationLock {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}

import type { Clock } from '../platform/clock.ts';

/** A clock that stands still until a test moves it, so expiry and rate windows can be crossed at will. */
export class TestClock implements Clock {
  constructor(private current = Date.parse('2026-03-02T09:00:00.000Z')) {}

  now(): number {
    return this.current;
  }

  advanceMinutes(minutes: number): void {
    this.current += minutes * 60_000;
  }
}

/*
 * Checks with fake timers that a bounded call passes on a prompt answer, turns a slow one into a
 * timeout error, and absorbs a rejection that arrives after the timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundedCall, OutsideTimeout } from './outcome.ts';

describe('boundedCall', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers within the bound; past it the caller gets a timeout, and a late failure is not left unhandled', async () => {
    vi.useFakeTimers();
    expect(await boundedCall('tv', 1000, async () => 'done')).toBe('done');

    let fail: (error: Error) => void = () => {};
    const slow = boundedCall('tv', 1000, () => new Promise<never>((_resolve, reject) => (fail = reject)));
    // The expectation is attached before the clock moves; otherwise the timeout would reject with
    // nothing listening.
    const outcome = expect(slow).rejects.toBeInstanceOf(OutsideTimeout);
    await vi.advanceTimersByTimeAsync(1001);
    await outcome;
    const unhandled = vi.fn();
    process.once('unhandledRejection', unhandled);
    fail(new Error('the party gave up'));
    await vi.advanceTimersByTimeAsync(0);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedTurns } from './keyedTurns.ts';

/** Whether `promise` has settled once everything already queued has run. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('keyed turns', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives one key to one holder at a time, in the order asked, and other keys at once', async () => {
    const turns = new KeyedTurns(1_000);
    const order: string[] = [];
    const first = await turns.take(1);
    const second = turns.take(1).then((giveOn) => {
      order.push('second');
      return giveOn;
    });
    const third = turns.take(1).then((giveOn) => {
      order.push('third');
      return giveOn;
    });
    (await turns.take(2))();
    expect(await settledSoon(second)).toBe(false);

    first();
    first(); // giving on twice hands on one turn only
    expect(await settledSoon(second)).toBe(true);
    expect(await settledSoon(third)).toBe(false);
    (await second)();
    (await third)();
    expect(order).toEqual(['second', 'third']);
    // All given back: the key is free again.
    expect(await settledSoon(turns.take(1))).toBe(true);
  });

  it('lets a waiter go on without its turn past the bound, and passes it over when the turn comes', async () => {
    vi.useFakeTimers();
    const turns = new KeyedTurns(50);
    const holder = await turns.take(7);
    let gaveUp = false;
    const impatient = turns.take(7).then((giveOn) => {
      gaveUp = true;
      return giveOn;
    });
    const patient = turns.take(7);
    await vi.advanceTimersByTimeAsync(49);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Both waited 50 ms; both go on, holding nothing.
    (await impatient)();
    (await patient)();
    expect(gaveUp).toBe(true);
    // The holder gives on to nobody: the key is free for the next one at once.
    holder();
    vi.useRealTimers();
    expect(await settledSoon(turns.take(7))).toBe(true);
  });
});

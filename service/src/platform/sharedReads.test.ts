/*
 * Tests that SharedReads lets callers for one key share a read that is still out, without giving
 * anyone an answer that is too old. A gated source holds its reads open until the test answers
 * them, and its start count shows whether a caller joined a read or began another.
 */
import { describe, expect, it } from 'vitest';
import { SharedReads } from './sharedReads.ts';

/** A read that answers when told to, counting how often it was started. */
function gatedRead() {
  let started = 0;
  const gates: Array<(value: number) => void> = [];
  return {
    get started() {
      return started;
    },
    read: () =>
      new Promise<number>((resolve) => {
        started += 1;
        gates.push(resolve);
      }),
    // Answers the oldest read still open, so answers go out in the order the reads started; with
    // none open it does nothing.
    answer: (value: number) => gates.shift()?.(value),
  };
}

describe('shared reads', () => {
  it('shares a read of one key while it is out, and reads again once it has answered', async () => {
    const reads = new SharedReads<number>();
    const source = gatedRead();
    const first = reads.read('a', source.read);
    const second = reads.read('a', source.read);
    const other = reads.read('b', source.read);
    // Three callers but two reads: the second `a` joined the first, so answer 1 settles both and
    // answer 2 goes to `b`.
    expect(source.started).toBe(2);
    source.answer(1);
    source.answer(2);
    expect(await Promise.all([first, second, other])).toEqual([1, 1, 2]);

    const later = reads.read('a', source.read);
    expect(source.started).toBe(3);
    source.answer(3);
    expect(await later).toBe(3);
  });

  it('never hands a read started before a write to a caller that came after it', async () => {
    const reads = new SharedReads<number>();
    const source = gatedRead();
    const before = reads.read('a', source.read);
    reads.forgetAll();
    const after = reads.read('a', source.read);
    expect(source.started).toBe(2);
    source.answer(1);
    // The old read ending must not drop the new one from the table.
    await before;
    const joined = reads.read('a', source.read);
    // Still two, so `joined` shares the read begun after forgetAll.
    expect(source.started).toBe(2);
    source.answer(2);
    expect(await Promise.all([before, after, joined])).toEqual([1, 2, 2]);
  });

  it('passes a failed read to everyone who shared it, and the next caller reads afresh', async () => {
    const reads = new SharedReads<number>();
    let calls = 0;
    const failing = () => {
      calls += 1;
      return Promise.reject(new Error('connection lost'));
    };
    const results = await Promise.allSettled([reads.read('a', failing), reads.read('a', failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(reads.read('a', async () => 7)).resolves.toBe(7);
    // One call served both failed callers; the later read used its own function.
    expect(calls).toBe(1);
  });
});

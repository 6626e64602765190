/**
 * One holder per key at a time, the others waiting in order. A wait is bounded: past `maxWaitMs`
 * the waiter goes on without its turn (and has nothing to give back), so turns can only ever
 * make work wait, never stop it.
 */
export class KeyedTurns {
  /** The keys held, each with the waiters in the order they asked. */
  private readonly queues = new Map<number, Array<() => boolean>>();

  constructor(private readonly maxWaitMs: number) {}

  /** Resolves with the function that gives the turn on. */
  take(key: number): Promise<() => void> {
    const queue = this.queues.get(key);
    if (queue === undefined) {
      this.queues.set(key, []);
      return Promise.resolve(this.handOn(key));
    }
    return new Promise((resolve) => {
      let waiting = true;
      const timer = setTimeout(() => {
        waiting = false;
        resolve(() => {});
      }, this.maxWaitMs);
      queue.push(() => {
        if (!waiting) return false;
        waiting = false;
        clearTimeout(timer);
        resolve(this.handOn(key));
        return true;
      });
    });
  }

  private handOn(key: number): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const queue = this.queues.get(key);
      // The first waiter still waiting takes the turn; ones that gave up are passed over.
      while (queue !== undefined && queue.length > 0) {
        if (queue.shift()?.()) return;
      }
      this.queues.delete(key);
    };
  }
}

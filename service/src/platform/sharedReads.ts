/**
 * Reads of one key asked for while a read of it is on its way share that read: each is as fresh
 * as a read of its own sent a moment earlier, and costs no round trip. Only for reads whose answer
 * nothing acts on without checking again where it matters (a conditional write guards the money).
 */
export class SharedReads<V> {
  private readonly running = new Map<string, Promise<V>>();

  read(key: string, read: () => Promise<V>): Promise<V> {
    const running = this.running.get(key);
    if (running) return running;
    const reading = read().finally(() => {
      if (this.running.get(key) === reading) this.running.delete(key);
    });
    this.running.set(key, reading);
    return reading;
  }

  /**
   * After a write the reads depend on: reads asked for from now on start afresh, so a caller that
   * has seen the write answered never gets an answer read before it.
   */
  forgetAll(): void {
    this.running.clear();
  }
}

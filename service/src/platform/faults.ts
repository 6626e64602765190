/**
 * The moments between the phases of a movement of money where a fault does the most harm. The
 * service itself never plans a fault: tests and the fault benchmarks do, to prove that whatever
 * fails at any of these moments, no payment is made twice and none is kept for nothing.
 */
export type FaultPoint =
  /** Inside the transaction that takes the money, before it commits. */
  | 'hold'
  /** After the hold has committed, before the party is called: a process that dies here. */
  | 'before-call'
  /** Inside the transaction that records the party's answer, before it commits. */
  | 'resolve';

/**
 * Stands for the death of the process: nothing after it runs, no reply is stored and no claim is
 * given back, exactly as when the process is killed at that moment.
 */
export class SimulatedCrash extends Error {
  constructor(point: FaultPoint) {
    super(`simulated crash at ${point}`);
    this.name = 'SimulatedCrash';
  }
}

export class Faults {
  private readonly planned = new Map<FaultPoint, (() => Error)[]>();

  /** The next `times` passes through `point` throw what `error` makes. */
  plan(point: FaultPoint, error: () => Error, times = 1): void {
    const queue = this.planned.get(point) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(error);
    this.planned.set(point, queue);
  }

  clear(): void {
    this.planned.clear();
  }

  /** Throws the next fault planned for `point`, if any. */
  fire(point: FaultPoint): void {
    if (this.planned.size === 0) return;
    const next = this.planned.get(point)?.shift();
    if (next) throw next();
  }
}

/** A PostgreSQL-shaped error with the given SQLSTATE, for faults the transaction wrapper retries. */
export function databaseError(code: string, message = `injected database error ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

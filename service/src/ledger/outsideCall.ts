/** What an outside call came to: an answer, or nothing we can rely on in time. */
export type OutsideOutcome<T> =
  { answered: true; value: T } | { answered: false; reason: 'timeout' | 'error' };

/**
 * Runs a call to an outside party, bounded by `timeoutMs`. The signal is aborted at the limit so
 * the call can stop waiting. A failed connection and a timeout mean the same: the party may or may
 * not have acted, so the caller must leave the movement pending rather than guess.
 */
export async function callOutside<T>(
  timeoutMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<OutsideOutcome<T>> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<OutsideOutcome<T>>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error('The outside party did not answer in time'));
      resolve({ answered: false, reason: 'timeout' });
    }, timeoutMs);
  });
  const answered = call(controller.signal).then(
    (value): OutsideOutcome<T> => ({ answered: true, value }),
    (): OutsideOutcome<T> => ({ answered: false, reason: controller.signal.aborted ? 'timeout' : 'error' }),
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs tasks one at a time in the order they were queued. A failure reaches only the caller of
 * that task; the queue never stops, never times out, never cancels.
 */
export interface SerialQueue {
  enqueue<T>(task: () => Promise<T> | T): Promise<T>;
  /** Tasks queued and not yet ended (the running one included). */
  readonly pending: number;
  /** Tasks ever queued: the next task queued is number `enqueued` (from 0), and tasks run in that order. */
  readonly enqueued: number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let enqueued = 0;
  return {
    get pending() { return pending; },
    get enqueued() { return enqueued; },
    enqueue<T>(task: () => Promise<T> | T): Promise<T> {
      pending += 1;
      enqueued += 1;
      const run = tail.then(() => task());
      const settled = run.then(
        () => { pending -= 1; },
        () => { pending -= 1; },
      );
      tail = settled;
      return run;
    },
  };
}

/**
 * Runs tasks one at a time in the order they were queued. A failure reaches only the caller of
 * that task; the queue never stops, never times out, never cancels.
 */
export interface SerialQueue {
  enqueue<T>(task: () => Promise<T> | T): Promise<T>;
  /** Tasks queued and not yet ended (the running one included). */
  readonly pending: number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    get pending() { return pending; },
    enqueue<T>(task: () => Promise<T> | T): Promise<T> {
      pending += 1;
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

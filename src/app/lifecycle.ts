/** Start and stop hooks of the services created from the context (timers, connections). */
export interface Lifecycle {
  onStart(fn: () => void | Promise<void>): void;
  onStop(fn: () => void | Promise<void>): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createLifecycle(): Lifecycle {
  const starts: Array<() => void | Promise<void>> = [];
  const stops: Array<() => void | Promise<void>> = [];
  let started = false;
  return {
    onStart: (fn) => { starts.push(fn); },
    onStop: (fn) => { stops.push(fn); },
    async start() {
      if (started) return;
      started = true;
      for (const fn of starts) await fn();
    },
    async stop() {
      // Reverse order: what started last depends on what started first.
      for (const fn of [...stops].reverse()) {
        try { await fn(); } catch { /* stopping goes on */ }
      }
    },
  };
}

// Every timed behaviour goes through a Clock so tests can drive time. The system clock looks the
// globals up at call time, which lets vitest's fake timers take over without a special clock.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h) clearTimeout(h); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h) clearInterval(h); },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

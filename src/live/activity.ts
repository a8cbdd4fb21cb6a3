import type { Clock } from '../app/clock.ts';

/** `lastActivityAt`: the last sign of life on the live (a viewer comment, or the end of a filler). */
export interface LiveActivity {
  readonly lastActivityAt: number;
  markActivity(at?: number): void;
}

export function createLiveActivity(clock: Clock): LiveActivity {
  // Starts at the server's start time, so the first filler waits a full quiet interval.
  let lastActivityAt = clock.now();
  return {
    get lastActivityAt() { return lastActivityAt; },
    markActivity(at = clock.now()) { lastActivityAt = at; },
  };
}

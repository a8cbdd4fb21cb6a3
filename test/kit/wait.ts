/**
 * Waits for `cond` on the event loop alone (setImmediate), so real sockets make progress while
 * vitest's fake timers stand still; a test then moves time past a limit exactly.
 */
export async function spinUntil(cond: () => boolean, maxTurns = 200_000): Promise<void> {
  for (let i = 0; !cond(); i += 1) {
    if (i > maxTurns) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}

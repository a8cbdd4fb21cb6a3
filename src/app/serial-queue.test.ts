/*
 * Checks that queued tasks never overlap, run in order and keep going after a rejection or a
 * synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.ts';

describe('serial queue', () => {
  it('runs tasks one at a time in order; a failure reaches only its caller', async () => {
    const q = createSerialQueue();
    const events: string[] = [];
    let running = 0;
    // An overlapping start would raise the counter to 2 and fail. It is lowered before the throw,
    // so a failing task leaves it right for the next.
    const task = (name: string, ms: number, fail = false) => async () => {
      running += 1;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      events.push(`end ${name}`);
      running -= 1;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = q.enqueue(task('a', 20, true));
    const b = q.enqueue(task('b', 1));
    const c = q.enqueue(task('c', 5));
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(q.pending).toBe(0);
  });

  it('a task that throws synchronously does not stop the queue', async () => {
    const q = createSerialQueue();
    // The throw happens inside a promise callback, so it rejects this promise instead of escaping
    // from enqueue.
    const bad = q.enqueue(() => { throw new Error('boom'); });
    const good = q.enqueue(() => 42);
    await expect(bad).rejects.toThrow('boom');
    await expect(good).resolves.toBe(42);
  });
});

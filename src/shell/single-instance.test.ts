/*
 * Runs the claim against real lock files in temporary directories, with invented pids and a clock
 * that jumps instead of waiting. Liveness and the reopen request are passed in as functions where
 * a second start needs them, so two starts can be played out inside one process without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../app/clock.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { claimInstance, INSTANCE_LOCK_FILE, SECOND_START_WAIT_MS } from './single-instance.ts';

/** Time moves only when the claim waits. */
function steppingClock(): Clock {
  // A sleep of 300 moves now from 1000 to 1300 at once. The timer functions throw, so a claim that
  // began to use them would fail loudly.
  let t = 1_000;
  return { now: () => t, sleep: async (ms) => { t += ms; }, setTimeout: () => { throw new Error('unused'); }, clearTimeout: () => undefined, setInterval: () => { throw new Error('unused'); }, clearInterval: () => undefined };
}

const lockOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')) as { pid: number; port: number | null; token: string };

describe('one instance per data directory', () => {
  it('the first start holds the lock with its pid, port and a token only the file has', async () => {
    const dir = makeTempDir();
    const first = await claimInstance({ dataDir: dir, pid: 100, clock: steppingClock() });
    if (!first.first) throw new Error('expected the first start');
    first.setPort(3100);
    expect(lockOf(dir)).toEqual({ pid: 100, port: 3100, token: first.token });
    // 24 random bytes written as hex give 48 characters.
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    // By now setPort has replaced the file through a temporary one and a rename, so this checks
    // that the owner-only mode survives the rewrite. Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, INSTANCE_LOCK_FILE)).mode & 0o777).toBe(0o600);
    first.release();
    expect(fs.existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
  });

  it('a second start asks the running one, on its port with its token, and does not start', async () => {
    const dir = makeTempDir();
    const first = await claimInstance({ dataDir: dir, pid: 100, clock: steppingClock() });
    if (!first.first) throw new Error('expected the first start');
    first.setPort(3100);
    const asked: Array<[number, string]> = [];
    // Pid 100 is made up, so isAlive has to vouch for it; otherwise the lock would count as stale
    // and be taken over.
    const second = await claimInstance({ dataDir: dir, pid: 200, clock: steppingClock(), isAlive: () => true, reopen: async (port, token) => { asked.push([port, token]); return true; } });
    expect(second).toEqual({ first: false });
    expect(asked).toEqual([[3100, first.token]]);
    expect(lockOf(dir).pid).toBe(100);
  });

  it('waits for a first start that has not listened yet', async () => {
    const dir = makeTempDir();
    const first = await claimInstance({ dataDir: dir, pid: 100, clock: steppingClock() });
    if (!first.first) throw new Error('expected the first start');
    let polls = 0;
    // Each round reads the lock before it calls isAlive. The third call sets the port, but that
    // round still holds the null it read earlier and sleeps; the fourth reads 3100 and reopens.
    const second = await claimInstance({ dataDir: dir, pid: 200, clock: steppingClock(), isAlive: () => { if (++polls === 3) first.setPort(3100); return true; }, reopen: async () => true });
    expect(second.first).toBe(false);
  });

  it.each([
    ['a dead owner', JSON.stringify({ pid: 100, port: 3100, token: 'a' }), () => false],
    ['a damaged lock file', '{"pid":', () => true],
    ['an owner that never answers', JSON.stringify({ pid: 100, port: 3100, token: 'a' }), () => true],
  ])('%s: this start takes over', async (_, content, isAlive) => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), content);
    const clock = steppingClock();
    const t0 = clock.now();
    // The dead owner and the damaged file are replaced without any sleep. The silent owner is
    // asked again every 300 ms until the deadline: 50 sleeps make 15000 ms, and then its lock is
    // removed.
    const claim = await claimInstance({ dataDir: dir, pid: 200, clock, isAlive, reopen: async () => false });
    expect(claim.first).toBe(true);
    expect(lockOf(dir).pid).toBe(200);
    expect(clock.now() - t0).toBeLessThanOrEqual(SECOND_START_WAIT_MS + 1000);
  });

  it('release leaves a lock that another start has taken', async () => {
    const dir = makeTempDir();
    const first = await claimInstance({ dataDir: dir, pid: 100, clock: steppingClock() });
    if (!first.first) throw new Error('expected the first start');
    // Ownership is decided by the token, so release finds 'other' instead of its own and deletes
    // nothing.
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 300, port: 1, token: 'other' }));
    first.release();
    expect(lockOf(dir).pid).toBe(300);
  });
});

// The retry schedule and the manual reconnect against a real OBS that is killed and started again.
// Timers are fired by the test (their 10 s delays are checked), the connections are real.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app/log.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { createManualTimerClock, freePort, obsSkipNotice, startHeadlessObs, waitUntil, type HeadlessObs } from '../../test/kit/obs.ts';
import { ObsController } from './obs-controller.ts';

const skip = obsSkipNotice('OBS reconnect');

describe.skipIf(skip)('retries and reconnect with a real OBS', () => {
  // One process serves the whole block, so a test that kills it has to restart it before it ends:
  // the next test connects to the same `obs`.
  let obs: HeadlessObs;
  const controllers: ObsController[] = [];

  // Each controller gets its own clock and log, so timers and lines of another test cannot disturb
  // the checks. It is also kept in `controllers`, so `afterAll` closes it even when a test fails
  // halfway.
  function make(url: string, password: string) {
    const clock = createManualTimerClock();
    const log = createMemoryLog();
    const controller = new ObsController({ url, password, productsConfigPath: path.join(makeTempDir(), 'products.json'), clock, log });
    controllers.push(controller);
    return { controller, clock, log };
  }

  /** Fires the pending retry and waits until that attempt has ended. */
  async function fireRetry(t: ReturnType<typeof make>) {
    // Exactly one timer may be waiting here: `fireAll` fires whatever is pending, so a second one
    // would run along with the retry.
    expect(t.clock.pending()).toEqual([10_000]);
    const attemptsBefore = t.controller.reconnectAttempts;
    t.clock.fireAll();
    // A failed attempt changes the count and a successful one sets `connected`, so either outcome
    // ends the wait.
    await waitUntil(() => t.controller.connected || t.controller.reconnectAttempts !== attemptsBefore, 10_000);
  }

  beforeAll(async () => { obs = await startHeadlessObs(); });
  afterAll(async () => {
    // Controllers close before OBS stops, or those still connected would take the stop for a lost
    // connection.
    for (const c of controllers) await c.close();
    await obs?.stop();
  });

  it('nothing listening at start: the first attempt and three quick retries, then slow ones that log nothing new', async () => {
    const t = make(`ws://127.0.0.1:${await freePort()}`, 'x');
    await t.controller.connect();
    // The first connect fails as attempt 1 and the five fired retries as 2 to 6, hence the count
    // of 6 below.
    for (let i = 0; i < 5; i += 1) await fireRetry(t);
    expect(t.controller.reconnectAttempts).toBe(6);
    expect(t.clock.pending()).toEqual([10_000]);
    // Six failures, but just the first three may warn. A further warning without a "lan n/3" part
    // would appear as undefined in the list and fail the comparison too.
    expect(t.log.lines.filter((l) => l.level === 'warn' && l.text.includes('Khong ket noi duoc')).map((l) => l.text.match(/lan \d\/3/)?.[0])).toEqual(['lan 1/3', 'lan 2/3', 'lan 3/3']);
    expect(t.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('a wrong password is reported and retried like any failure, never logged', async () => {
    const t = make(obs.url, 'wrong-password-zz');
    await t.controller.connect();
    expect(t.controller.connected).toBe(false);
    expect(t.controller.reconnectAttempts).toBe(1);
    expect(t.clock.pending()).toEqual([10_000]);
    // The dot does not match a line break, so the reason has to stand on the same line as the
    // prefix.
    expect(t.log.text()).toMatch(/Khong ket noi duoc OBS: .*Authentication failed/);
    expect(t.log.text()).not.toContain('wrong-password-zz');
    await t.controller.close();
  });

  it('OBS killed: retries while it is down, the retry after its restart connects and resets the count', async () => {
    const t = make(obs.url, obs.password);
    await t.controller.connect();
    expect(t.controller.connected).toBe(true);
    await obs.kill();
    expect(await waitUntil(() => !t.controller.connected, 5000)).toBe(true);
    // The lost connection itself counts as 1, before any retry has run; the failed retry below
    // makes it 2.
    expect(t.controller.reconnectAttempts).toBe(1);
    await fireRetry(t); // OBS still down
    expect(t.controller.reconnectAttempts).toBe(2);
    await obs.restart();
    await fireRetry(t);
    expect(t.controller.connected).toBe(true);
    expect(t.controller.reconnectAttempts).toBe(0);
    // Requests sent on connecting hold their 5 s limits until OBS answers them; no retry is left.
    expect(await waitUntil(() => t.clock.pending().length === 0, 5000)).toBe(true);
    // Fresh OBS: its one empty scene is read again.
    expect(await t.controller.getCurrentSceneName()).toBe('Scene');
  });

  it('OBS back after the quick tries are used up: the next slow try connects by itself; a manual reconnect cancels a pending retry', async () => {
    const t = make(obs.url, obs.password);
    const told: boolean[] = [];
    // Registered before the first connect, so that connect is the first entry in `told`.
    t.controller.onConnectionChange((up) => told.push(up));
    await t.controller.connect();
    await obs.kill();
    expect(await waitUntil(() => !t.controller.connected, 5000)).toBe(true);
    // The loss counts 1 and four failed retries bring it to 5, past the three quick tries.
    for (let i = 0; i < 4; i += 1) await fireRetry(t);
    expect(t.controller.reconnectAttempts).toBe(5);
    await obs.restart();
    await fireRetry(t);
    expect(t.controller.connected).toBe(true);
    expect(t.controller.reconnectAttempts).toBe(0);
    // Told once the new connection's scene media has started.
    expect(await waitUntil(() => told.length === 3, 5000)).toBe(true);
    // The four failed retries in between add no further false: listeners hear changes, not
    // attempts.
    expect(told).toEqual([true, false, true]);

    await obs.kill();
    expect(await waitUntil(() => !t.controller.connected, 5000)).toBe(true);
    // This retry is never fired, so the connection below can come only from `reconnect()`.
    expect(t.clock.pending()).toEqual([10_000]);
    await obs.restart();
    await t.controller.reconnect();
    expect(t.controller.connected).toBe(true);
    expect(t.clock.pending()).toEqual([]);
    // A real answer from OBS shows that the new connection carries requests, beyond the flag being
    // set.
    expect(await t.controller.call('GetVersion')).toHaveProperty('obsWebSocketVersion');
  });
});

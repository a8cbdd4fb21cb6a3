/*
 * Runs the simulator against a real test server over HTTP and reads the effect from the server's
 * own state. The first test covers comment delivery as reported by heartbeats, the second the
 * polling of pending clicks, their acknowledgement and the stream credentials. Each test stores
 * its server's close function in `close`, which the hook calls afterwards even when an assertion
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulator } from './extension-simulator.ts';
import { startTestServer } from '../test/kit/app.ts';
import { waitUntil } from '../test/kit/obs.ts';

let close: (() => Promise<void>) | undefined;
afterEach(async () => { await close?.(); close = undefined; });

describe('extension simulator', () => {
  it('its heartbeats reach the connection status with its delivery state', async () => {
    const s = await startTestServer();
    close = s.close;
    const printed: string[] = [];
    const sim = createSimulator({ baseUrl: s.base, author: 'Lan', heartbeatMs: 60_000, print: (l) => printed.push(l) });
    const before = s.ctx.heartbeat.lastHeartbeatAt;
    // The assertion below is strictly greater, so the clock must move on between the two readings.
    await new Promise((r) => setTimeout(r, 5));
    await sim.heartbeat();
    expect(s.ctx.heartbeat.lastHeartbeatAt).toBeGreaterThan(before);
    // Until the comment route exists the answer is reported plainly and counts as a failed delivery.
    const delivered = await sim.postComment('Áo này còn size M không?');
    if (!delivered) {
      expect(printed.join('\n')).toMatch(/\[\d{3}\]/);
      await sim.postComment('Giá bao nhiêu?');
      await sim.heartbeat();
      const ext = (await (await fetch(`${s.base}/api/connection-status`)).json()).extension;
      // Both posts failed, so the simulator's counter went from 0 to 1 to 2, and the second
      // heartbeat carried that number together with the failed state.
      expect(ext).toMatchObject({ connected: true, commentOk: false, commentConsecutiveFailures: 2 });
    } else {
      await sim.heartbeat();
      expect(s.ctx.heartbeat.extCommentOk).toBe(true);
    }
  });
});

describe('extension simulator, live duties', () => {
  it('acknowledges each pending click once after its delay, stays silent where told, reports stream credentials', async () => {
    const s = await startTestServer();
    close = s.close;
    const printed: string[] = [];
    const sim = createSimulator({ baseUrl: s.base, author: 'Lan', heartbeatMs: 60_000, print: (l) => printed.push(l) });
    const schedule = s.ctx.live.schedule;
    schedule.requestPrepare();
    await schedule.runClosingTask(); // OBS is away here: the end click is pending at once
    sim.startLiveDuties({ pollMs: 20, clickDelayMs: 150, silent: ['start'] });
    const seenAt = Date.now();
    expect(await waitUntil(() => sim.acks.length === 2, 5000)).toBe(true);
    // One poll handles the steps in the order end, prepare, start, whatever order they became
    // pending in.
    expect(sim.acks.map((a) => [a.step, a.status])).toEqual([['end', 200], ['prepare', 200]]);
    // Slightly under the 150 ms click delay, which leaves room for timer rounding.
    expect(sim.acks[0].at - seenAt).toBeGreaterThanOrEqual(140);
    expect(schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: false, pendingPrepareLiveClick: false });

    // A start click the simulator is told to ignore stays pending.
    s.ctx.obs.obsController.startStream = async () => true;
    expect(await schedule.triggerStartLiveSequence()).toBe(true);
    // Long enough for many polls at 20 ms and for the 150 ms delay, so an acknowledgement sent by
    // mistake would show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(sim.acks).toHaveLength(2);
    expect(schedule.getSchedule().pendingStartLiveClick).toBe(true);
    // The notice appears once although the step is seen pending on poll after poll, because the
    // simulator remembers it until the flag clears.
    expect(printed.filter((l) => l.includes('Im lang'))).toHaveLength(1);
    sim.stop();

    // Reporting is a single request of its own, so it works after `stop()`.
    expect(await sim.reportStreamCredentials('rtmp://127.0.0.1/live', 'khoa-bi-mat-123')).toBe(true);
    expect(s.ctx.obs.streamCredentials.masked()).toMatchObject({ server: 'rtmp://127.0.0.1/live' });
    expect(printed.join('\n')).not.toContain('khoa-bi-mat-123');
  });
});

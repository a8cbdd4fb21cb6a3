/*
 * Checks the time limits on connecting and on requests, and how running into them leads to a
 * retry. Fake timers move to 1 ms before a limit and then onto it, so the tests fix the exact
 * moment of failure. A timed-out request is treated like a dropped connection: other open requests
 * fail, the client is closed and a fresh one is tried later. Timer counts show that settled work
 * leaves nothing scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeObsRig } from '../../test/kit/obs.ts';
import { AUTO_RECONNECT_DELAY_MS, CONNECT_TIMEOUT_MS, REQUEST_TIMEOUT_MS, SLOW_REQUEST_TIMEOUT_MS } from './obs-controller.ts';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Neither resolves nor rejects, so just the controller's own limit or a lost connection can end
 * the request.
 */
const never = () => new Promise(() => undefined);

describe('limits on attempts and requests', () => {
  it('an attempt that never identifies fails at 10 s, is retried by the rules and, past the quick tries, keeps trying', async () => {
    const t = createFakeObsRig();
    t.state.connectHangs = true;
    // This client exists before the test begins, so it is made to hang as well as the ones created
    // by the retries.
    t.client().connectHangs = true;
    let settled = false;
    void t.controller.connect().then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(t.client().disconnected).toBe(true);
    expect([t.controller.connected, t.controller.reconnectAttempts]).toEqual([false, 1]);
    expect(vi.getTimerCount()).toBe(1); // only the retry
    // Each round is a 10 s wait plus a 10 s attempt. Three rounds after the first failure make
    // four clients and four failures, and the fourth exceeds the three quick tries.
    await vi.advanceTimersByTimeAsync((AUTO_RECONNECT_DELAY_MS + CONNECT_TIMEOUT_MS) * 3);
    expect(t.clients).toHaveLength(4);
    expect(t.controller.reconnectAttempts).toBe(4);
    expect(vi.getTimerCount()).toBe(1); // the next slow try
    // The fourth message has no "lan n/3" part, so the match is null and its level stands in for
    // it.
    expect(t.log.lines.filter((l) => l.text.startsWith('[OBS] Khong ket noi')).map((l) => l.text.match(/trong 10s\. Tu thu lai \(lan \d\/3\)/)?.[0] ?? l.level))
      .toEqual(['trong 10s. Tu thu lai (lan 1/3)', 'trong 10s. Tu thu lai (lan 2/3)', 'trong 10s. Tu thu lai (lan 3/3)', 'error']);

    // The seller may still reconnect by hand once OBS answers again.
    t.state.connectHangs = false;
    await t.controller.reconnect();
    expect(t.controller.connected).toBe(true);
  });

  it.each([
    { type: 'GetSceneItemList', limit: REQUEST_TIMEOUT_MS },
    { type: 'TriggerMediaInputAction', limit: REQUEST_TIMEOUT_MS },
    { type: 'CreateInput', limit: SLOW_REQUEST_TIMEOUT_MS },
    { type: 'StartStream', limit: SLOW_REQUEST_TIMEOUT_MS },
  ])('$type unanswered fails at $limit ms and counts as a lost connection', async ({ type, limit }) => {
    const t = createFakeObsRig();
    await t.controller.connect();
    const frozen = t.client();
    frozen.handlers.set(type, never);
    frozen.handlers.set('GetVersion', never);
    const outcome = t.controller.call(type, {}).then(() => 'answered', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(limit - 1000);
    // Sent 1000 ms before the first request's limit, this one has at least 4000 ms of its own
    // left, so its failure can come just from the lost connection.
    const other = t.controller.call('GetVersion').then(() => 'answered', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.controller.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`OBS không trả lời yêu cầu ${type} sau ${limit / 1000} giây`);
    expect(await other).toBe('Mat ket noi OBS'); // the rest of that connection fails with it
    expect([t.controller.connected, t.controller.reconnectAttempts]).toEqual([false, 1]);
    expect(frozen.disconnected).toBe(true);
    expect(t.log.text()).toContain(`[OBS] OBS khong tra loi ${type} sau ${limit / 1000}s, coi nhu mat ket noi. Tu ket noi lai (lan 1/3) sau 10s...`);
    // The close of the abandoned client is no second drop; the retry connects a fresh one.
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS);
    expect(t.clients).toHaveLength(2);
    expect([t.controller.connected, t.controller.reconnectAttempts]).toEqual([true, 0]);
  });

  it('a reply whose load is never answered gives false at the limit and the narration still resumes', async () => {
    const t = createFakeObsRig();
    await t.controller.connect();
    t.client().handlers.set('SetInputSettings', never);
    // Not awaited here: the promise settles once the fake clock reaches the limit below.
    const played = t.controller.playAudioReply('/tmp/r.mp3');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(played).resolves.toBe(false);
    await expect(t.controller.resumeNarrationAudio()).resolves.toBeUndefined();
    await expect(t.controller.waitForAudioEnd()).resolves.toBeUndefined(); // disconnected: at once
  });

  it('answered requests leave no timer behind', async () => {
    const t = createFakeObsRig();
    await t.controller.connect();
    await t.controller.call('GetVersion');
    // The handler throws instead of returning a rejected promise; `call` runs it inside a promise
    // chain, so both end as a rejection that clears the timer.
    t.client().handlers.set('Boom', () => { throw new Error('refused'); });
    await expect(t.controller.call('Boom')).rejects.toThrow('refused');
    expect(vi.getTimerCount()).toBe(0);
  });
});

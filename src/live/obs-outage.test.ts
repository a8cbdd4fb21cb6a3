/*
 * Runs the outage watch on fake timers against an in-memory OBS that records the calls it gets in
 * order. A test drops the connection with down(), moves the clock, brings it back with up(), then
 * reads the calls, notices and log. The fake OBS and the watch's callbacks share one state object,
 * so a flag changed mid-test is what the watch sees at its next look. Flags describing how OBS
 * came back are set between down() and up(), since down() clears streaming and up() waits for the
 * handling to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { createObsOutageWatch, OBS_GONE_NOTICE, OBS_GONE_NOTICE_MS, obsBackNotice } from './obs-outage.ts';

// Has to come before setup(): with connected false, watch.start() arms the one-minute timer at
// once.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(opts: { live?: boolean; connected?: boolean } = {}) {
  const calls: string[] = [];
  const listeners: Array<(up: boolean) => void> = [];
  // refuse and refuseStop make a call answer false, not throw. duringStart runs in the middle of
  // startStream, between the watch's two looks at whether a live is on.
  const state = { live: opts.live ?? true, streaming: false, refuse: false, stopOwed: false, refuseStop: false, duringStart: () => undefined as void };
  const obs = {
    connected: opts.connected ?? true,
    onConnectionChange(fn: (up: boolean) => void) { listeners.push(fn); return () => undefined; },
    async isStreaming() { calls.push('isStreaming'); return state.streaming; },
    async reapplyStreamSettings() { calls.push('reapply'); return true; },
    async startStream() { calls.push('startStream'); state.duringStart(); if (state.refuse) return false; state.streaming = true; return true; },
    async stopStream() { calls.push('stopStream'); if (state.refuseStop) return false; state.streaming = false; return true; },
  };
  const notices: string[] = [];
  const log = createMemoryLog();
  const watch = createObsOutageWatch({
    clock: systemClock, log, obs, liveBelievedOn: () => state.live, notify: async (t) => { notices.push(t); },
    stopOwed: () => state.stopOwed, stopHeld: () => { state.stopOwed = false; },
  });
  watch.start();
  // Streaming is cleared as in a crash; a test of a frozen OBS sets it to true again afterwards.
  const down = () => { obs.connected = false; state.streaming = false; for (const l of listeners) l(false); };
  // The listener queues the handling synchronously, so settled() read right after it already
  // covers this return.
  const up = async () => { obs.connected = true; for (const l of listeners) l(true); await watch.settled(); };
  return { calls, notices, state, down, up, log, watch };
}

describe('OBS going away during a live', () => {
  it('a 5 s crash: the stream is started again with the applied credentials, once, and nobody is bothered', async () => {
    const t = setup();
    t.down();
    await vi.advanceTimersByTimeAsync(5000);
    await t.up();
    expect(t.calls).toEqual(['isStreaming', 'reapply', 'startStream']);
    expect(t.notices).toEqual([]);
    expect(t.log.text()).toContain('da bat lai luong phat');
    // Another connection without an outage in between changes nothing.
    await t.up();
    // The first return cleared the outage and no stop is owed, so the second ends without asking
    // OBS anything.
    expect(t.calls).toHaveLength(3);
  });

  it('gone for more than a minute: one notice at 60 s, one when back with what became of the stream', async () => {
    const t = setup();
    t.down();
    await vi.advanceTimersByTimeAsync(OBS_GONE_NOTICE_MS - 1);
    expect(t.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.notices).toEqual([OBS_GONE_NOTICE]);
    // Once the notice is out the check arms no further timer, however long OBS stays gone.
    await vi.advanceTimersByTimeAsync(5 * OBS_GONE_NOTICE_MS);
    expect(t.notices).toHaveLength(1);
    await t.up();
    // 1 + 5 minutes gone is 360,000 ms, so 360 s, worded as 6 minutes 0 seconds.
    expect(t.notices).toEqual([OBS_GONE_NOTICE, obsBackNotice(6 * OBS_GONE_NOTICE_MS, 'restarted')]);
    expect(t.notices[1]).toBe('Vemlor: OBS đã kết nối lại sau 6 phút 0 giây mất kết nối. Đã bật lại luồng phát.');
  });

  it.each([
    { how: 'no live on', live: false, streaming: false, calls: [] as string[] },
    { how: 'a frozen OBS still streaming', live: true, streaming: true, calls: ['isStreaming'] },
  ])('$how: the stream is left alone', async ({ live, streaming, calls }) => {
    const t = setup({ live });
    t.down();
    await vi.advanceTimersByTimeAsync(2 * OBS_GONE_NOTICE_MS);
    t.state.streaming = streaming;
    await t.up();
    expect(t.calls).toEqual(calls);
    expect(t.notices).toEqual(live ? [OBS_GONE_NOTICE, obsBackNotice(2 * OBS_GONE_NOTICE_MS, 'streaming')] : []);
  });

  it('a live that begins while OBS is gone is noticed at the next look; a refused start is reported', async () => {
    // No drop is ever reported here: start() finds OBS not connected and counts the outage from
    // then.
    const t = setup({ live: false, connected: false });
    // The look at 60 s finds no live and sets the next for 65 s; the 5 s advance below reaches 66
    // s and passes it.
    await vi.advanceTimersByTimeAsync(OBS_GONE_NOTICE_MS + 1000);
    expect(t.notices).toEqual([]);
    t.state.live = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.notices).toEqual([OBS_GONE_NOTICE]);
    t.state.refuse = true;
    await t.up();
    expect(t.notices[1]).toContain('Chưa bật lại được luồng phát');
    expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes('khong bat lai duoc luong phat'))).toBe(true);
  });

  it('an end whose stop OBS did not take (frozen): stopped when OBS answers again, tried again while refused, never over a new live', async () => {
    const t = setup({ live: false });
    t.down();
    t.state.stopOwed = true;
    t.state.refuseStop = true;
    // Thawed, still streaming to the ended live.
    t.state.streaming = true;
    await t.up();
    // Both calls come from the owed stop: with no live on, the restoring step returns before
    // asking OBS.
    expect(t.calls).toEqual(['isStreaming', 'stopStream']);
    // A refused stop stays owed and no timer retries it; the next connection does, hence the
    // second down() and up().
    expect(t.state.stopOwed).toBe(true);
    t.down();
    t.state.streaming = true;
    t.state.refuseStop = false;
    await t.up();
    expect(t.state).toMatchObject({ streaming: false, stopOwed: false });
    expect(t.log.text()).toContain('da dung luong phat');

    // Back without a stream: nothing to stop, nothing owed any more.
    t.calls.length = 0;
    t.state.stopOwed = true;
    t.down();
    await t.up();
    expect(t.calls).toEqual(['isStreaming']);
    expect(t.state.stopOwed).toBe(false);

    // A new live began meanwhile: its stream is the one to keep.
    t.calls.length = 0;
    t.state.stopOwed = true;
    t.state.live = true;
    t.down();
    t.state.streaming = true;
    await t.up();
    // The owed stop gives way to the live, so this one question comes from the restoring step,
    // which finds the stream running.
    expect(t.calls).toEqual(['isStreaming']);
    expect(t.state.streaming).toBe(true);
  });

  it.each([{ refuse: false }, { refuse: true }])('the live ends while its stream is being started again (refused: $refuse): the stream is not kept', async ({ refuse }) => {
    const t = setup();
    t.down();
    t.state.refuse = refuse;
    t.state.duringStart = () => { t.state.live = false; };
    await t.up();
    // A start that succeeded is undone because the live is over; a refused one left nothing to
    // stop.
    expect(t.calls).toEqual(['isStreaming', 'reapply', 'startStream', ...(refuse ? [] : ['stopStream'])]);
    expect(t.state.streaming).toBe(false);
    // Whether the live is still on is checked before the start's result is reported, so even the
    // refused start logs no error.
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

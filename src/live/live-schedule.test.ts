// Fixed zone: the schedule reads the local clock.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_CLOSING_ANNOUNCEMENT } from '../reply/composer.ts';
import { createCommentIntake } from '../reply/comment-intake.ts';
import { TRANSITION } from '../../test/kit/on-air.ts';
import { scheduleSetup } from '../../test/kit/live.ts';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { NOT_CONNECTED_MESSAGE } from '../obs/provisioning.ts';
import {
  BAD_TIME_MESSAGE, END_ALREADY_RUNNING_MESSAGE, LIVE_END_UNSCHEDULED_TEXT, LIVE_START_UNSCHEDULED_TEXT, START_NOT_STREAMING_MESSAGE,
} from './live-schedule.ts';

const CLOSING = LIVE_CLOSING_ANNOUNCEMENT;

/**
 * Months count from 0, so 11 is December: at(22, 0) is 22:00 on 30/12/2026 local time, the date
 * the history texts below spell out. Pass day 31 for a time that has already gone by on the 30th.
 */
const at = (h: number, m: number, s = 0, day = 30) => new Date(2026, 11, day, h, m, s).getTime();

describe('setting and cancelling the times', () => {
  let t: TestApp;
  beforeEach(async () => {
    // Faking Date alone leaves real timers for the app and its injected requests, while the clock
    // stands still at exactly 21:30. The due times below can therefore be compared to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(21, 30));
    t = await buildTestApp();
  });
  afterEach(async () => { await t.close(); vi.useRealTimers(); });

  // The next occurrence is strictly later than now: 21:30 asked at 21:30 falls on the 31st, while
  // 21:31 is still today. 7:05 and 0:00 have passed, so they roll over to the 31st too. Blanks
  // around the time are accepted, and so is a one-digit hour.
  it.each([
    { atTime: '21:30', due: at(21, 30, 0, 31) },
    { atTime: '21:31', due: at(21, 31) },
    { atTime: '7:05', due: at(7, 5, 0, 31) },
    { atTime: ' 23:59 ', due: at(23, 59) },
    { atTime: '0:00', due: at(0, 0, 0, 31) },
  ])('at 21:30, $atTime is due at its next occurrence', async ({ atTime, due }) => {
    for (const [url, name] of [[EXTENSION_ROUTES.liveSchedule, 'scheduledStopAt'], ['/api/live-schedule/start', 'scheduledStartAt']]) {
      const res = await t.inject({ method: 'POST', url, payload: { atTime } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, [name]: due });
    }
    // toEqual pins the whole view, so a field added to the schedule has to be added here too.
    // Setting times requests no click, which is why each "since" value is null.
    expect((await t.inject(EXTENSION_ROUTES.liveSchedule)).json()).toEqual({
      scheduledStopAt: due, pendingEndLiveClick: false, scheduledStartAt: due, pendingStartLiveClick: false, pendingPrepareLiveClick: false,
      pendingEndClickSince: null, pendingStartClickSince: null, pendingPrepareClickSince: null, missedStopAt: null, missedStartAt: null,
    });
  });

  // The 22:00 set first makes "changes nothing" checkable: the time is parsed before any state is
  // touched, so a refused value must leave that end in place and the start unset. Minutes need two
  // digits, and 705 fails although it resembles 7:05 because it is a number, not text.
  it.each(['7:5', '07-05', '', '   ', '24:00', '7:60', '123:00', '7:055', undefined, 705, null])('%j is refused with 400 and changes nothing', async (atTime) => {
    await t.inject({ method: 'POST', url: EXTENSION_ROUTES.liveSchedule, payload: { atTime: '22:00' } });
    for (const url of [EXTENSION_ROUTES.liveSchedule, '/api/live-schedule/start']) {
      const res = await t.inject({ method: 'POST', url, payload: { atTime } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: BAD_TIME_MESSAGE });
    }
    expect((await t.inject(EXTENSION_ROUTES.liveSchedule)).json()).toMatchObject({ scheduledStopAt: at(22, 0), scheduledStartAt: null });
  });

  it('DELETE clears each time', async () => {
    await t.inject({ method: 'POST', url: EXTENSION_ROUTES.liveSchedule, payload: { atTime: '22:00' } });
    await t.inject({ method: 'POST', url: '/api/live-schedule/start', payload: { atTime: '8:00' } });
    expect((await t.inject({ method: 'DELETE', url: EXTENSION_ROUTES.liveSchedule })).json()).toEqual({ ok: true });
    // The two times are independent, so removing the end keeps the start. That start is on the
    // 31st because 8:00 had already passed at 21:30.
    expect((await t.inject(EXTENSION_ROUTES.liveSchedule)).json()).toMatchObject({ scheduledStopAt: null, scheduledStartAt: at(8, 0, 0, 31) });
    expect((await t.inject({ method: 'DELETE', url: '/api/live-schedule/start' })).json()).toEqual({ ok: true });
    expect((await t.inject(EXTENSION_ROUTES.liveSchedule)).json()).toMatchObject({ scheduledStopAt: null, scheduledStartAt: null });
  });
});

describe('the end', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Ten seconds before 22:00. With a tick every 5 s, the first one at 21:59:55 does nothing and
    // the second lands exactly on 22:00:00, which already counts as due.
    vi.setSystemTime(at(21, 59, 50));
  });
  afterEach(() => { vi.useRealTimers(); });

  it('comes after a playing reply: the announcement follows it, and the click is asked for 4 s after it ends', async () => {
    const s = scheduleSetup({ durationMs: 4000 });
    const intake = createCommentIntake({
      log: s.log, queue: s.queue, hub: { broadcastComment: () => undefined, listeners: 0 }, history: s.history,
      aiConfig: { getCurrentModel: () => 'm', getCurrentTts: () => 'vbee' }, obs: s.obs, voice: s.voice, replyText: s.replyText, markActivity: () => undefined,
    });
    const t0 = Date.now();
    s.schedule.setStopTime('22:00');
    s.schedule.start();
    // Left unawaited because the reply finishes as fake time moves on; waiting for it here would
    // block the very calls that advance the clock. It shares the queue with the schedule, so the
    // goodbye has to line up behind it.
    const comment = intake.handleComment('A', null);
    // The tick at 22:00 finds the reply still on air.
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick has taken the end time over and queued the goodbye, but the queue is still busy
    // with the reply, so the announcement has not even been synthesized.
    expect(s.schedule.lastScheduledEndAt).toBe(at(22, 0));
    expect(s.events()).not.toContain(`synth:${CLOSING}`);
    let pendingAt = -1;
    // Polls in 100 ms steps for at most 40 s. If the click is never requested, pendingAt stays -1
    // and the timing checks below fail.
    for (let i = 0; i < 400 && pendingAt < 0; i += 1) {
      await vi.advanceTimersByTimeAsync(100);
      if (s.schedule.getSchedule().pendingEndLiveClick) pendingAt = Date.now() - t0;
    }
    await comment;
    s.schedule.stop();
    const ev = s.events();
    const closing = ev.indexOf(`synth:${CLOSING}`);
    expect(closing).toBeGreaterThan(ev.indexOf(`end:${TRANSITION}`));
    // The narration stays paused after the goodbye.
    expect(ev.slice(closing)).toEqual([`synth:${CLOSING}`, 'pause', `play:${CLOSING}`, `end:${CLOSING}`]);
    const sinceEnd = pendingAt - s.timeOf(`end:${CLOSING}`)!;
    // The wait between the goodbye and the click is 4000 ms. The flag is sampled every 100 ms, so
    // it can be seen up to 100 ms late, hence the ceiling of 4100.
    expect(sinceEnd).toBeGreaterThanOrEqual(4000);
    expect(sinceEnd).toBeLessThanOrEqual(4100);
    expect(s.schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: true, scheduledStopAt: null });
    // Asking for the click does not stop the stream; that waits for endAcknowledged, so viewers
    // keep the picture until the live has ended on Shopee.
    expect(s.stream.stops).toBe(0);
  });

  it('with OBS down the click is still asked for, and the acknowledgement writes the scheduled live-end', async () => {
    const s = scheduleSetup();
    s.obs.connected = false;
    s.schedule.setStopTime('22:00');
    s.schedule.start();
    // The tick at 10 s starts the goodbye and the 4 s pause before the click follows, so the flag
    // is due by about 14 s. A refused playback does not cut the sequence short.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.schedule.getSchedule().pendingEndLiveClick).toBe(true);
    expect(s.events()).toEqual([`synth:${CLOSING}`, 'pause', `refused:${CLOSING}`]);
    s.schedule.endAcknowledged();
    // endAcknowledged does not wait for stopStream. Advancing by 0 ms lets that promise settle,
    // and its handler is what marks the stop as owed.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history.entries).toEqual([{ type: 'live-end', reply: 'Đã tự động kết thúc phiên live theo lịch hẹn lúc 22:00 30/12/2026.' }]);
    // The stop was attempted once although OBS did not take it; the attempt and the debt are
    // tracked separately.
    expect(s.stream.stops).toBe(1);
    expect(s.schedule.getSchedule().pendingEndLiveClick).toBe(false);
    // The stop OBS did not take is owed to the OBS that comes back, until a new live starts.
    expect(s.schedule.streamStopOwed).toBe(true);
    expect(s.log.text()).toContain('se dung khi OBS tra loi lai');
    s.obs.connected = true;
    // An accepted start cancels the debt. Otherwise the stop left over from the old live could cut
    // off the new one.
    expect(await s.schedule.triggerStartLiveSequence()).toBe(true);
    expect(s.schedule.streamStopOwed).toBe(false);
    s.schedule.stop();
  });

  it('a second acknowledgement right after writes the unscheduled text; neither needs a pending click', async () => {
    const s = scheduleSetup();
    s.schedule.setStopTime('22:00');
    s.schedule.start();
    await vi.advanceTimersByTimeAsync(30_000);
    s.schedule.endAcknowledged();
    s.schedule.endAcknowledged();
    s.schedule.startAcknowledged();
    // The first acknowledgement uses up the scheduled time: it writes 22:00 into the text and then
    // clears it, so the second finds none and falls back to the plain text. No start was
    // scheduled, so that entry is plain as well.
    expect(s.history.entries.map((e) => e.reply)).toEqual([
      'Đã tự động kết thúc phiên live theo lịch hẹn lúc 22:00 30/12/2026.', LIVE_END_UNSCHEDULED_TEXT, LIVE_START_UNSCHEDULED_TEXT,
    ]);
    expect(s.history.entries.map((e) => Object.keys(e))).toEqual([['type', 'reply'], ['type', 'reply'], ['type', 'reply']]);
    s.schedule.stop();
  });

  it('a failing announcement still asks for the click', async () => {
    const s = scheduleSetup();
    s.failSpeechFor.add(CLOSING);
    // The task is called directly, outside the queue, and awaited after the timers have run, since
    // its pause sleeps on the fake clock. Here synthesis throws, which skips the narration pause,
    // the playback and the 4 s wait, yet the click is still requested: a voice failure must not
    // keep a live from ending.
    const done = s.schedule.runClosingTask();
    await vi.runAllTimersAsync();
    await done;
    expect(s.schedule.getSchedule().pendingEndLiveClick).toBe(true);
    expect(s.count(`play:${CLOSING}`)).toBe(0);
    expect(s.log.text()).toContain('Vbee loi');
  });

  it('a new time, or a cancel, clears a pending click; one given while the goodbye plays keeps the click back', async () => {
    const s = scheduleSetup();
    const run = s.schedule.runClosingTask();
    await vi.runAllTimersAsync();
    await run;
    expect(s.schedule.getSchedule().pendingEndLiveClick).toBe(true);
    s.schedule.setStopTime('23:00');
    expect(s.schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: false, scheduledStopAt: at(23, 0) });

    // Each run remembers the end generation it began with, and setting or cancelling the end
    // raises it. Setting 23:00 moved it from 0 to 1, so this run holds 1; the cancel one second in
    // makes it 2. The mismatch found after the goodbye suppresses the click.
    const again = s.schedule.runClosingTask();
    await vi.advanceTimersByTimeAsync(1000);
    s.schedule.cancelStopTime();
    await vi.runAllTimersAsync();
    await again;
    expect(s.schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: false, scheduledStopAt: null });
  });

  it('warns at most every 30 s while the click waits', async () => {
    const s = scheduleSetup();
    const run = s.schedule.runClosingTask();
    await vi.runAllTimersAsync();
    await run;
    s.schedule.start();
    await vi.advanceTimersByTimeAsync(65_000);
    const warnings = () => s.log.lines.filter((l) => l.level === 'warn' && l.text.includes('Ket thuc')).length;
    // Ticks come every 5 s from start(). The first at 5 s warns at once because no warning was
    // given before, then 35 s and 65 s are each 30 s later: three in all. After the
    // acknowledgement nothing is pending, so the count stays there.
    expect(warnings()).toBe(3);
    s.schedule.endAcknowledged();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(warnings()).toBe(3);
    s.schedule.stop();
  });
});

describe('"Tắt live ngay"', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(21, 0));
  });
  afterEach(() => { vi.useRealTimers(); });

  it('runs the goodbye of a scheduled end now, drops the set time, and writes the unscheduled live-end', async () => {
    const s = scheduleSetup();
    s.schedule.setStopTime('22:00');
    s.schedule.endLiveNow();
    // A second press while the goodbye plays, and while the click waits, is refused.
    expect(() => s.schedule.endLiveNow()).toThrow(expect.objectContaining({ kind: 'busy' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.events()).toEqual([`synth:${CLOSING}`, 'pause', `play:${CLOSING}`, `end:${CLOSING}`]);
    expect(s.schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: true, scheduledStopAt: null });
    expect(() => s.schedule.endLiveNow()).toThrow(expect.objectContaining({ kind: 'busy' }));
    s.schedule.endAcknowledged();
    expect(s.stream.stops).toBe(1);
    // The 22:00 that was set must not show up in the text: ending by hand drops the pending time
    // and any scheduled time kept for the history.
    expect(s.history.entries).toEqual([{ type: 'live-end', reply: LIVE_END_UNSCHEDULED_TEXT }]);
    expect(s.schedule.liveEndedAt).toBe(Date.now());
    // After the end it may be pressed again (a new live).
    expect(() => s.schedule.endLiveNow()).not.toThrow();
  });

  it('queued behind a scheduled end that is already due, it is refused rather than said twice', async () => {
    const s = scheduleSetup({ durationMs: 4000 });
    s.schedule.setStopTime('21:01');
    s.schedule.start();
    // The tick at 60 s takes the 21:01 end and marks the closing as under way in the same step, so
    // a press at 61 s is refused whether the goodbye is already playing or still queued.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(() => s.schedule.endLiveNow()).toThrow(expect.objectContaining({ kind: 'busy' }));
    await vi.advanceTimersByTimeAsync(20_000);
    s.schedule.stop();
    expect(s.events().filter((e) => e === `synth:${CLOSING}`)).toHaveLength(1);
  });

  it('the route answers ok, then 409 with the reason', async () => {
    // The requests go through a real app, so the fake clock set up for this group is switched off
    // before the app is built.
    vi.useRealTimers();
    const t = await buildTestApp();
    try {
      const s = scheduleSetup();
      t.ctx.live.schedule = s.schedule;
      expect((await t.inject({ method: 'POST', url: '/api/live-schedule/end-now' })).json()).toEqual({ ok: true });
      const again = await t.inject({ method: 'POST', url: '/api/live-schedule/end-now' });
      expect([again.statusCode, again.json()]).toEqual([409, { ok: false, message: END_ALREADY_RUNNING_MESSAGE }]);
    } finally {
      await t.close();
    }
  });
});

describe('the start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(7, 59, 50));
  });
  afterEach(() => { vi.useRealTimers(); });

  it('a scheduled start streams, then asks for the click; the acknowledgement writes the scheduled live-start', async () => {
    const s = scheduleSetup();
    s.schedule.setStartTime('8:00');
    s.schedule.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.stream.streaming).toBe(true);
    expect(s.schedule.getSchedule()).toMatchObject({ scheduledStartAt: null, pendingStartLiveClick: true });
    s.schedule.startAcknowledged();
    // The text shows the hour with two digits, 08:00, although the time was entered as 8:00.
    expect(s.history.entries).toEqual([{ type: 'live-start', reply: 'Đã tự động bắt đầu phiên live theo lịch hẹn lúc 08:00 30/12/2026.' }]);
    expect(s.schedule.getSchedule().pendingStartLiveClick).toBe(false);
    s.schedule.stop();
  });

  it('a new live after a goodbye resumes the narration the goodbye left paused, behind what is on air', async () => {
    const s = scheduleSetup();
    s.schedule.endLiveNow();
    await vi.advanceTimersByTimeAsync(10_000);
    s.schedule.endAcknowledged();
    expect(s.events().slice(-2)).toEqual([`end:${CLOSING}`, 'stopStream']);
    const started = s.schedule.triggerStartLiveSequence();
    expect(await started).toBe(true);
    // The start sequence returns without waiting for the resume it put in the queue. Advancing by
    // 0 ms lets the idle queue run it, after which both events are visible in order.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events().slice(-2)).toEqual(['startStream', 'resume']);
    s.schedule.startAcknowledged();
    expect(s.schedule.liveStartedAt).toBe(Date.now());
  });

  it('OBS refusing drops the scheduled start without a retry and leaves nothing pending', async () => {
    const s = scheduleSetup();
    s.stream.refuse = true;
    s.schedule.setStartTime('8:00');
    s.schedule.start();
    // Twelve ticks pass and the second one is due. The start time is cleared before OBS is asked,
    // so the ten later ticks find nothing to retry and the start count stays at 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.stream.starts).toBe(1);
    expect(s.schedule.getSchedule()).toMatchObject({ scheduledStartAt: null, pendingStartLiveClick: false });
    // A later start, not scheduled, is written as one.
    s.schedule.startAcknowledged();
    // The refused start also forgot its scheduled time. If it were kept, this unrelated start
    // would be recorded as the 8:00 one.
    expect(s.history.entries).toEqual([{ type: 'live-start', reply: LIVE_START_UNSCHEDULED_TEXT }]);
    s.schedule.stop();
  });
});

describe('routes of the hand-off', () => {
  let t: TestApp;
  const EXT = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
  beforeEach(async () => { t = await buildTestApp({ env: { EXTENSION_ORIGINS: EXT } }); });
  afterEach(async () => { await t.close(); });

  it.each([EXTENSION_ROUTES.endAck, EXTENSION_ROUTES.startAck, EXTENSION_ROUTES.prepareAck])('%s answers ok to the extension, with its cross-origin headers', async (url) => {
    // The acknowledgement carries no body, and it must be accepted both without a content type and
    // with JSON declared.
    for (const headers of [{ origin: EXT }, { origin: EXT, 'content-type': 'application/json' }]) {
      const res = await t.inject({ method: 'POST', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect(res.headers['access-control-allow-origin']).toBe(EXT);
    }
    const pre = await t.inject({ method: 'OPTIONS', url, headers: { origin: EXT, 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(EXT);
  });

  it('the extension reads the three flags from GET /api/live-schedule', async () => {
    const res = await t.inject({ url: EXTENSION_ROUTES.liveSchedule, headers: { origin: EXT } });
    expect(res.headers['access-control-allow-origin']).toBe(EXT);
    // A fresh schedule has no times and no clicks. Comparing the whole object guards the shape the
    // extension reads.
    expect(res.json()).toEqual({
      scheduledStopAt: null, pendingEndLiveClick: false, scheduledStartAt: null, pendingStartLiveClick: false, pendingPrepareLiveClick: false,
      pendingEndClickSince: null, pendingStartClickSince: null, pendingPrepareClickSince: null, missedStopAt: null, missedStartAt: null,
    });
  });

  it('each pending click carries the time it was requested, kept while it stays pending, new for the next request', async () => {
    vi.useFakeTimers({ now: at(21, 31) });
    const s = scheduleSetup({ durationMs: 10 });
    const view = () => s.schedule.getSchedule();
    const closing = async () => { const done = s.schedule.runClosingTask(); await vi.advanceTimersByTimeAsync(10_000); await done; };
    s.schedule.requestPrepare();
    await closing();
    // The clock now reads 21:31:10, ten seconds after the prepare request. The end click was
    // requested somewhere in between, and the start click below is requested at exactly this
    // moment.
    const endAt = Date.now();
    expect(await s.schedule.triggerStartLiveSequence()).toBe(true);
    const first = view();
    expect(first.pendingPrepareClickSince).toBe(at(21, 31));
    expect(first.pendingEndClickSince).toBeGreaterThan(at(21, 31));
    expect(first.pendingEndClickSince).toBeLessThanOrEqual(endAt);
    expect(first.pendingStartClickSince).toBe(endAt);
    // Asked again while pending: the same request, so the same time.
    vi.setSystemTime(at(21, 40));
    // A repeated request renews its time just when no click is pending. At 21:40 the prepare and
    // start clicks both are, so the view must equal the earlier one.
    s.schedule.requestPrepare();
    expect(await s.schedule.triggerStartLiveSequence()).toBe(true);
    expect(view()).toEqual(first);
    s.schedule.endAcknowledged();
    s.schedule.startAcknowledged();
    await s.schedule.prepareAcknowledged();
    expect(view()).toMatchObject({ pendingEndClickSince: null, pendingStartClickSince: null, pendingPrepareClickSince: null });
    vi.setSystemTime(at(21, 45));
    s.schedule.requestPrepare();
    // The old end and start times are masked by their cleared flags, so they read as null while
    // the new prepare request shows 21:45.
    expect(view()).toMatchObject({ pendingPrepareClickSince: at(21, 45), pendingEndClickSince: null, pendingStartClickSince: null });
  });

  it('start-live answers 500 while OBS is not streaming, and ok once it is', async () => {
    const res = await t.inject({ method: 'POST', url: '/api/obs/start-live' });
    expect(res.statusCode).toBe(500);
    // The controller says why: here OBS is not connected.
    expect(res.json()).toEqual({ ok: false, message: NOT_CONNECTED_MESSAGE });
    const s = scheduleSetup();
    // The route uses the schedule found on the context at request time, so swapping it here takes
    // effect without rebuilding the app.
    t.ctx.live.schedule = s.schedule;
    s.stream.refuse = true;
    expect((await t.inject({ method: 'POST', url: '/api/obs/start-live' })).json()).toEqual({ ok: false, message: START_NOT_STREAMING_MESSAGE });
    s.stream.refuse = false;
    t.ctx.live.schedule = s.schedule;
    expect((await t.inject({ method: 'POST', url: '/api/obs/start-live' })).json()).toEqual({ ok: true });
    expect(s.schedule.getSchedule().pendingStartLiveClick).toBe(true);
    // A start that throws differs from one that is refused: the start sequence lets the error
    // through, and the answer carries its message in place of the general one.
    s.obs.startStream = async () => { throw new Error('OBS hong'); };
    expect((await t.inject({ method: 'POST', url: '/api/obs/start-live' })).json()).toEqual({ ok: false, message: 'OBS hong' });
  });
});

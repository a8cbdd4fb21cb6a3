// Fixed zone: the window and the due times read the local clock.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cycleSetup } from '../../test/kit/live.ts';
import {
  ackTimeoutMessage, INVALID_DURATION_MESSAGE, INVALID_GAP_MESSAGE, INVALID_WINDOW_MESSAGE, isWithinDailyWindow,
  START_FAILED_LEAD_IN, START_NOT_STREAMING_AFTER_PREPARE, TELEGRAM_CLOSING, TELEGRAM_LEAD_IN,
} from './live-cycle.ts';

/**
 * Months count from zero, so 11 is December. The constructor reads its parts in the local zone,
 * the one in which the cycle computes hours and minutes, so `at(12, 10)` can be compared directly
 * with `nextActionAt`.
 */
const at = (h: number, m: number, s = 0, day = 30) => new Date(2026, 11, day, h, m, s).getTime();
const MIN = 60_000;
/**
 * Settings that pass validation, with `over` spread last so that its keys win. A key given as
 * undefined wins too: `gapMinutes: undefined` replaces the 2 and reaches the cycle as NaN.
 */
const on = (over: Record<string, unknown> = {}) => ({ enabled: true, durationMinutes: 10, gapMinutes: 2, windowStart: '08:00', windowEnd: '22:00', ...over });

// The window includes its start minute and excludes its end minute, and seconds are dropped:
// 7:59:59 is minute 479, one short of 480. For 22:00 to 2:00 the bounds are 1320 and 120, so a
// time is inside when it is at least 1320 or below 120; 1:59 is 119 and still counts, 2:00 does
// not.
describe('isWithinDailyWindow', () => {
  it.each([
    ['08:00', '22:00', at(21, 59), true],
    ['08:00', '22:00', at(22, 0), false],
    ['08:00', '22:00', at(8, 0), true],
    ['08:00', '22:00', at(7, 59, 59), false],
    ['22:00', '2:00', at(23, 30), true],
    ['22:00', '2:00', at(1, 59), true],
    ['22:00', '2:00', at(2, 0), false],
    ['22:00', '2:00', at(12, 0), false],
    ['9:00', '09:00', at(9, 0), false],
    ['9:00', '09:00', at(3, 0), false],
  ])('%s to %s at %s: %s', (start, end, now, inside) => {
    expect(isWithinDailyWindow(start, end, now)).toBe(inside);
  });
});

describe('the cycle, row by row', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Noon lies inside the 08:00 to 22:00 window of `on()`, so a test has to move the clock itself
    // to get outside.
    vi.setSystemTime(at(12, 0));
  });
  afterEach(() => { vi.useRealTimers(); });

  // With no stream running, turning on gives `gap` rather than `live`. The cycle's own timer is
  // not started here, so nothing advances until a test calls `tick()`.
  async function inGap() {
    const s = cycleSetup();
    await s.cycle.saveSettings(on());
    return s;
  }

  /** Turned on inside the window, one tick: preparation requested. */
  async function preparing() {
    const s = await inGap();
    await s.cycle.tick();
    return s;
  }

  async function live() {
    const s = cycleSetup();
    // Must be set before the save: turning on asks OBS once whether it streams, and a stream
    // already running counts as the first live.
    s.stream.streaming = true;
    await s.cycle.saveSettings(on());
    return s;
  }

  // Leaves out the settings and `ok`, so that `toEqual` can check exactly the fields a transition
  // may change.
  const view = (s: ReturnType<typeof cycleSetup>) => {
    const { state, nextActionAt, pendingAckType, enabled, lastError } = s.cycle.getStatus();
    return { state, nextActionAt, pendingAckType, enabled, lastError };
  };

  it('idle, turned on while OBS streams: live for the full duration', async () => {
    const s = await live();
    expect(view(s)).toEqual({ state: 'live', nextActionAt: at(12, 10), pendingAckType: null, enabled: true, lastError: null });
  });

  it('idle, turned on outside the window: gap, checked again a minute later', async () => {
    vi.setSystemTime(at(23, 0));
    const s = await inGap();
    // 23:00 is past the 22:00 end, so the due time is only the next look at the window, 60 seconds
    // on, and not the next opening.
    expect(view(s)).toMatchObject({ state: 'gap', nextActionAt: at(23, 1), pendingAckType: null });
  });

  it('idle, turned on inside the window: gap, due now', async () => {
    const s = await inGap();
    expect(view(s)).toMatchObject({ state: 'gap', nextActionAt: at(12, 0), pendingAckType: null });
  });

  it('any, turned off: idle, leaving the hand-off flags and the stop time as they are', async () => {
    const s = await live();
    vi.setSystemTime(at(12, 10));
    // Makes the stop step pending first, so that turning off happens in the middle of a step and
    // there is a stop time to leave alone.
    await s.cycle.tick();
    // Sending only `enabled` is enough: the missing values read as invalid, and invalid values are
    // skipped while disabling, so the stored settings stay.
    await s.cycle.saveSettings({ enabled: false });
    expect(view(s)).toEqual({ state: 'idle', nextActionAt: null, pendingAckType: null, enabled: false, lastError: null });
    expect(s.schedule.getSchedule().scheduledStopAt).toBe(at(12, 10));
  });

  it('live, due: the stop step begins and the end timer gets now, replacing the seller’s time', async () => {
    const s = await live();
    s.schedule.setStopTime('20:00');
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await s.cycle.tick();
    // Beginning the stop step does not touch `nextActionAt`, which still shows the 12:10 that has
    // just come due. The state stays `live` until the end is acknowledged.
    expect(view(s)).toMatchObject({ state: 'live', nextActionAt: at(12, 10), pendingAckType: 'stop' });
    expect(s.schedule.getSchedule().scheduledStopAt).toBe(at(12, 10));
  });

  it('live, stop pending, end acknowledged: gap for the rest time', async () => {
    const s = await live();
    vi.setSystemTime(at(12, 10));
    await s.cycle.tick();
    vi.setSystemTime(at(12, 11));
    // The rest counts from the acknowledgement, not from the planned end: 12:11 plus 2 minutes
    // gives 12:13.
    s.schedule.endAcknowledged();
    expect(view(s)).toMatchObject({ state: 'gap', nextActionAt: at(12, 13), pendingAckType: null });
  });

  it('gap, due, outside the window: due again a minute later, nothing switched', async () => {
    const s = await inGap();
    // The step has been due since 12:00, but 22:00 is the excluded end of the window, so the tick
    // only moves the due time.
    vi.setSystemTime(at(22, 0));
    await s.cycle.tick();
    expect(view(s)).toMatchObject({ state: 'gap', nextActionAt: at(22, 1), pendingAckType: null });
    expect(s.rotation.steps).toEqual([]);
    expect(s.schedule.getSchedule().pendingPrepareLiveClick).toBe(false);
  });

  it('gap, due, inside the window: video, then build, then preparation', async () => {
    const s = cycleSetup();
    s.videos.addVideo('/videos/a.mp4');
    await s.cycle.saveSettings(on());
    await s.cycle.tick();
    // The due time stays at 12:00 although it has passed. The pending step is looked at first in
    // each tick, so this old time cannot start the gap step again.
    expect(view(s)).toMatchObject({ state: 'gap', nextActionAt: at(12, 0), pendingAckType: 'prepare' });
    expect(s.events()).toEqual(['video:/videos/a.mp4', 'rotate:next']);
    expect(s.schedule.getSchedule().pendingPrepareLiveClick).toBe(true);
  });

  it('gap, prepare pending, acknowledged, OBS streams: the start step begins', async () => {
    const s = await preparing();
    // Awaited because the acknowledgement itself starts the stream, and the step becomes `start`
    // only after OBS has answered.
    await s.schedule.prepareAcknowledged();
    expect(view(s)).toMatchObject({ state: 'gap', pendingAckType: 'start' });
    expect(s.schedule.getSchedule()).toMatchObject({ pendingPrepareLiveClick: false, pendingStartLiveClick: true });
    expect(s.stream.streaming).toBe(true);
  });

  it.each([
    { how: 'OBS does not start', make: (s: ReturnType<typeof cycleSetup>) => { s.stream.refuse = true; }, message: START_NOT_STREAMING_AFTER_PREPARE },
    {
      how: 'the start fails',
      // Applied after `preparing()`, so the preparation goes through normally and only the stream
      // start throws. The error's text ends up behind the lead-in of the message.
      make: (s: ReturnType<typeof cycleSetup>) => { s.obs.startStream = async () => { throw new Error('OBS treo'); }; },
      message: `${START_FAILED_LEAD_IN}OBS treo`,
    },
  ])('gap, prepare pending, acknowledged, $how: stopped with its message and a notice', async ({ make, message }) => {
    const s = await preparing();
    make(s);
    await s.schedule.prepareAcknowledged();
    expect(view(s)).toMatchObject({ state: 'paused_error', pendingAckType: null, enabled: false, lastError: message });
    expect(s.notices).toEqual([`${TELEGRAM_LEAD_IN}${message}${TELEGRAM_CLOSING}`]);
    // Pausing also withdraws the click requests; otherwise the extension could go on clicking for
    // a cycle that has stopped.
    expect(s.schedule.getSchedule()).toMatchObject({ pendingEndLiveClick: false, pendingStartLiveClick: false, pendingPrepareLiveClick: false });
  });

  it('a second prepare acknowledgement while the first one waits on OBS starts nothing more', async () => {
    const s = await preparing();
    // The step stays `prepare` until the stream start resolves, so the step alone could not turn
    // away a second acknowledgement arriving in the cycle meanwhile. A separate running flag does
    // that.
    await Promise.all([s.schedule.prepareAcknowledged(), s.schedule.prepareAcknowledged()]);
    expect(s.stream.starts).toBe(1);
    expect(view(s)).toMatchObject({ state: 'gap', pendingAckType: 'start', enabled: true });
  });

  it('gap, start pending, acknowledged: live for the full duration', async () => {
    const s = await preparing();
    await s.schedule.prepareAcknowledged();
    vi.setSystemTime(at(12, 1));
    // The live's length counts from the acknowledged click, not from the start of the stream:
    // 12:01 plus 10 minutes is 12:11.
    s.schedule.startAcknowledged();
    expect(view(s)).toMatchObject({ state: 'live', nextActionAt: at(12, 11), pendingAckType: null });
  });

  it('any step pending past its time-out: stopped, and a late acknowledgement changes nothing', async () => {
    const s = await preparing();
    // Exactly at the limit is still in time, because the comparison is strict. The step began at
    // 12:00:00, so 12:02:00 is 120 seconds and passes, while 12:02:01 is 121 and stops the cycle.
    vi.setSystemTime(at(12, 2));
    await s.cycle.tick();
    expect(view(s).state).toBe('gap');
    vi.setSystemTime(at(12, 2, 1));
    await s.cycle.tick();
    expect(view(s)).toMatchObject({ state: 'paused_error', pendingAckType: null, enabled: false, lastError: ackTimeoutMessage('prepare') });
    // Pausing cleared the pending step, so the listener no longer finds `prepare` and returns
    // before it touches OBS.
    await s.schedule.prepareAcknowledged();
    expect(view(s)).toMatchObject({ state: 'paused_error', pendingAckType: null, enabled: false });
    expect(s.stream.starts).toBe(0);
  });
});

describe('the cycle over time', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('an end not acknowledged within 3 minutes stops the cycle with the minutes and the end label; OBS keeps streaming', async () => {
    vi.setSystemTime(at(12, 0));
    const s = cycleSetup();
    s.stream.streaming = true;
    s.schedule.start();
    s.cycle.start();
    await s.cycle.saveSettings(on({ durationMinutes: 1 }));
    // Ticks come every 5 seconds, so the stop step begins at 12:01:00 and this ends at 12:01:05.
    // The extra 5 seconds matter: three minutes later the tick at 12:04:00 is exactly at the limit
    // and lets it pass, and the one at 12:04:05 stops the cycle.
    await vi.advanceTimersByTimeAsync(MIN + 5000);
    expect(s.cycle.getStatus().pendingAckType).toBe('stop');
    await vi.advanceTimersByTimeAsync(3 * MIN);
    // Written out in full, so that a change in the label, the lead-in or the rounding of the
    // minutes shows up here and not only on the seller's screen.
    const message = 'Extension không phản hồi: sau 3 phút chưa xong bước bấm "Kết thúc" trên Shopee.';
    expect(message).toBe(ackTimeoutMessage('stop'));
    expect(s.cycle.getStatus()).toMatchObject({ state: 'paused_error', enabled: false, lastError: message });
    expect(s.notices).toEqual([`${TELEGRAM_LEAD_IN}${message}${TELEGRAM_CLOSING}`]);
    expect(s.log.text()).toContain(message);
    // An error stop ends the cycle, not the broadcast: pausing makes no call that stops OBS.
    expect(s.stream).toMatchObject({ streaming: true, stops: 0 });
    expect(s.schedule.getSchedule().pendingEndLiveClick).toBe(false);
    expect(ackTimeoutMessage('prepare')).toBe('Extension không phản hồi: sau 2 phút chưa xong bước chuẩn bị "Sản phẩm liên quan" trên Shopee.');
    expect(ackTimeoutMessage('start')).toBe('Extension không phản hồi: sau 2 phút chưa xong bước bấm "Bắt đầu" trên Shopee.');
    s.cycle.stop();
    s.schedule.stop();
  });

  it('window 08:00 to 22:00: a restart due at 22:00 waits, minute by minute, until 08:00', async () => {
    vi.setSystemTime(at(21, 59, 58));
    const s = cycleSetup();
    s.cycle.start();
    await s.cycle.saveSettings(on());
    // Turned on at 21:59:58 inside the window: the first tick, at 22:00:03, is already outside.
    await vi.advanceTimersByTimeAsync(10 * 3600_000 - 60_000);
    expect(s.rotation.steps).toEqual([]);
    // Outside the window the due time moves on by one minute at a time, so a changed window takes
    // effect within about a minute instead of after a long sleep.
    expect(s.cycle.getStatus().nextActionAt! - Date.now()).toBeLessThanOrEqual(MIN);
    // The rechecks fall at 3 seconds past each minute, so the first one inside the window is at
    // 08:00:03. The clock ends at 08:00:58, before the preparation could time out, which is why
    // exactly one `next` is seen.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(s.rotation.steps).toEqual(['next']);
    expect(new Date(s.cycle.getStatus().nextActionAt!).getHours()).toBe(8);
    s.cycle.stop();
  });

  it('window 09:00 to 09:00 never starts a live', async () => {
    vi.setSystemTime(at(9, 0));
    const s = cycleSetup();
    s.cycle.start();
    await s.cycle.saveSettings(on({ windowStart: '09:00', windowEnd: '9:00' }));
    // More than a whole day, so every minute of the clock is tried. Both texts mean minute 540,
    // and no minute is at least 540 and below 540.
    await vi.advanceTimersByTimeAsync(25 * 3600_000);
    expect(s.rotation.steps).toEqual([]);
    expect(s.schedule.getSchedule().pendingPrepareLiveClick).toBe(false);
    s.cycle.stop();
  });

  it('with no videos and no builds a restart still asks for preparation and starts the live; two rounds go by', async () => {
    vi.setSystemTime(at(12, 0));
    const s = cycleSetup();
    // Replacing the method after setup works because the cycle keeps the rotation object and looks
    // the method up at each call. A false result is ignored; only a throw is logged.
    s.rotation.advanceRotation = async () => false;
    s.schedule.start();
    s.cycle.start();
    await s.cycle.saveSettings(on({ durationMinutes: 1, gapMinutes: 1 }));
    // Stands in for the browser extension: once a second it reads the requested clicks and
    // acknowledges them. Without it each step would run into its time-out.
    const extension = setInterval(() => {
      const f = s.schedule.getSchedule();
      if (f.pendingPrepareLiveClick) void s.schedule.prepareAcknowledged();
      if (f.pendingStartLiveClick) s.schedule.startAcknowledged();
      if (f.pendingEndLiveClick) s.schedule.endAcknowledged();
    }, 1000);
    await vi.advanceTimersByTimeAsync(6 * MIN);
    clearInterval(extension);
    // A round is one minute live and one minute of rest, plus the waits for ticks and clicks. Six
    // minutes therefore hold two complete rounds and the start of a third live.
    expect(s.history.entries.map((e) => e.type)).toEqual(['live-start', 'live-end', 'live-start', 'live-end', 'live-start']);
    expect(s.cycle.getStatus()).toMatchObject({ enabled: true, lastError: null });
    expect(s.stream.stops).toBe(2);
    s.cycle.stop();
    s.schedule.stop();
  });

  it('a tick while the gap step waits on OBS does not run it again; turning off meanwhile leaves nothing pending', async () => {
    vi.setSystemTime(at(12, 0));
    const s = cycleSetup();
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before it is used; the compiler
    // cannot see that, hence the `!` above.
    s.rotation.hold = new Promise((r) => { release = r; });
    await s.cycle.saveSettings(on());
    // Deliberately not awaited: it hangs in the rotation with no step pending yet and the due time
    // passed. Only the flag set before the first await keeps the next two ticks out.
    const first = s.cycle.tick();
    await s.cycle.tick();
    await s.cycle.tick();
    expect(s.rotation.steps).toEqual(['next']);
    release();
    await first;
    expect(s.cycle.getStatus().pendingAckType).toBe('prepare');

    const t = cycleSetup();
    t.rotation.hold = new Promise((r) => { release = r; });
    await t.cycle.saveSettings(on());
    const step = t.cycle.tick();
    // Turning off moves the run number on. When the held step resumes it sees another run and
    // returns before asking for preparation, so no click is requested for an idle cycle.
    await t.cycle.saveSettings({ enabled: false });
    release();
    await step;
    expect(t.cycle.getStatus()).toMatchObject({ state: 'idle', pendingAckType: null });
    expect(t.schedule.getSchedule().pendingPrepareLiveClick).toBe(false);
  });

  it('a failing video or build switch is logged and the live is still prepared', async () => {
    vi.setSystemTime(at(12, 0));
    const s = cycleSetup();
    s.rotation.fails = true;
    await s.cycle.saveSettings(on());
    await s.cycle.tick();
    // The switch has its own catch inside the gap step, so a failure there leaves the current
    // content playing and preparation goes ahead.
    expect(s.cycle.getStatus().pendingAckType).toBe('prepare');
    expect(s.log.text()).toContain('Khong co ban ghep');
  });
});

describe('saving the settings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(12, 0));
  });
  afterEach(() => { vi.useRealTimers(); });

  // The checks run in the order duration, gap, window and stop at the first failure, so the last
  // row, wrong in all three, reports the duration. The text `Infinity` converts to a number but is
  // refused, as its due time would not come.
  it.each([
    [{ durationMinutes: 0 }, INVALID_DURATION_MESSAGE],
    [{ durationMinutes: 'abc' }, INVALID_DURATION_MESSAGE],
    [{ durationMinutes: 'Infinity' }, INVALID_DURATION_MESSAGE],
    [{ gapMinutes: -1 }, INVALID_GAP_MESSAGE],
    [{ gapMinutes: undefined }, INVALID_GAP_MESSAGE],
    [{ windowStart: '8h' }, INVALID_WINDOW_MESSAGE],
    [{ windowEnd: '24:00' }, INVALID_WINDOW_MESSAGE],
    [{ windowEnd: '23:60' }, INVALID_WINDOW_MESSAGE],
    [{ durationMinutes: 0, gapMinutes: 0, windowEnd: 'x' }, INVALID_DURATION_MESSAGE],
  ])('enabling with %j is refused with "%s" and changes nothing', async (over, message) => {
    const s = cycleSetup();
    const before = s.cycle.getStatus();
    await expect(s.cycle.saveSettings(on(over))).rejects.toMatchObject({ kind: 'bad-input', message });
    // All checks come before the first assignment, so a refused save does not store the valid
    // values sent along with the bad one either.
    expect(s.cycle.getStatus()).toEqual(before);
  });

  it('invalid values sent while disabling are ignored; valid ones are stored, fractions too', async () => {
    const s = cycleSetup();
    await s.cycle.saveSettings({ enabled: false, durationMinutes: 0, gapMinutes: '0.5', windowStart: 'x', windowEnd: ' 21:30 ' });
    // The zero duration and the start `x` leave the defaults 55 and 08:00 in place, while the text
    // `0.5` becomes a number and the end time loses its spaces.
    expect(s.cycle.getStatus()).toMatchObject({ enabled: false, durationMinutes: 55, gapMinutes: 0.5, windowStart: '08:00', windowEnd: '21:30' });
  });

  it('a save with the cycle on and a new duration keeps the live’s due time', async () => {
    const s = cycleSetup();
    s.stream.streaming = true;
    await s.cycle.saveSettings(on());
    vi.setSystemTime(at(12, 5));
    await s.cycle.saveSettings(on({ durationMinutes: 30, gapMinutes: 5 }));
    // A save while already on stores the values and returns before the state is touched. The
    // running live keeps 12:00 plus 10 minutes; the 30 apply from the next live.
    expect(s.cycle.getStatus()).toMatchObject({ state: 'live', nextActionAt: at(12, 10), durationMinutes: 30, gapMinutes: 5 });
  });

  it('turning on again after an error clears it', async () => {
    const s = cycleSetup();
    s.cycle.pauseLiveCycleWithError('Loi thu');
    expect(s.cycle.getStatus()).toMatchObject({ state: 'paused_error', lastError: 'Loi thu', enabled: false });
    await s.cycle.saveSettings(on());
    expect(s.cycle.getStatus()).toMatchObject({ state: 'gap', lastError: null, enabled: true });
  });
});

describe('cycle videos', () => {
  const three = () => {
    const s = cycleSetup();
    for (const f of ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4']) s.videos.addVideo(f);
    return s;
  };
  // One after the other, since each advance continues from the index the previous one left.
  const advance = async (s: ReturnType<typeof cycleSetup>, n: number) => { for (let i = 0; i < n; i += 1) await s.videos.advanceCycleVideo(); };

  it('removing the one in use when it is the last of three marks the new last one', async () => {
    const s = three();
    await advance(s, 3);
    expect(s.videos.cycleVideoIndex).toBe(2);
    s.videos.removeVideo('v3');
    expect(s.videos.cycleVideoIndex).toBe(1);
    // With two videos left and the index at 1, the next step wraps to 0, the first video.
    await advance(s, 1);
    expect(s.events().at(-1)).toBe('video:/v/a.mp4');
  });

  it('removing the first of three while the second is in use marks the third', async () => {
    const s = three();
    await advance(s, 2);
    const list = s.videos.removeVideo('v1');
    expect(list.map((v) => v.name)).toEqual(['b.mp4', 'c.mp4']);
    // The index is a position, not tied to a video: it stays 1 while the list shrinks to b and c,
    // so it now points at c. The next advance wraps to position 0, which is b.
    expect(s.videos.cycleVideos[s.videos.cycleVideoIndex].filePath).toBe('/v/c.mp4');
    await advance(s, 1);
    expect(s.events().at(-1)).toBe('video:/v/b.mp4');
  });

  it('removing the last one left marks none, and an advance then has nothing to play', async () => {
    const s = cycleSetup();
    s.videos.addVideo('/v/a.mp4');
    await advance(s, 1);
    expect(s.videos.removeVideo('v1')).toEqual([]);
    expect(s.videos.cycleVideoIndex).toBe(-1);
    expect(await s.videos.advanceCycleVideo()).toBe(false);
  });

  it('advancing wraps to the first after the last', async () => {
    const s = three();
    await advance(s, 4);
    expect(s.events()).toEqual(['video:/v/a.mp4', 'video:/v/b.mp4', 'video:/v/c.mp4', 'video:/v/a.mp4']);
  });
});

describe('short OBS outages during the cycle\'s steps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(12, 0));
  });
  afterEach(() => { vi.useRealTimers(); });

  it('OBS gone when the prepare step begins: it waits, switches and prepares once OBS is back, within the limit', async () => {
    const s = cycleSetup();
    s.videos.addVideo('/v/a.mp4');
    await s.cycle.saveSettings(on());
    s.obs.connected = false;
    await s.cycle.tick();
    expect(s.cycle.getStatus()).toMatchObject({ state: 'gap', pendingAckType: 'prepare', enabled: true });
    // No click is asked for while OBS is away. The step is pending only so that its limit runs,
    // and the video and the build are left for later too.
    expect(s.schedule.getSchedule().pendingPrepareLiveClick).toBe(false);
    expect(s.rotation.steps).toEqual([]);
    vi.setSystemTime(at(12, 1));
    await s.cycle.tick();
    s.obs.connected = true;
    await s.cycle.tick();
    expect(s.events()).toEqual(['video:/v/a.mp4', 'rotate:next']);
    expect(s.schedule.getSchedule().pendingPrepareLiveClick).toBe(true);
    // The step keeps its beginning: the extension has what is left of the 2 minutes.
    vi.setSystemTime(at(12, 2, 1));
    await s.cycle.tick();
    // The acknowledgement message and not the one about OBS: once the switches have run, the step
    // no longer waits for OBS, so what is late is the extension.
    expect(s.cycle.getStatus()).toMatchObject({ state: 'paused_error', lastError: ackTimeoutMessage('prepare') });
  });

  it('OBS gone when the prepare acknowledgement comes: the stream starts after reconnection and the click follows', async () => {
    const s = cycleSetup();
    await s.cycle.saveSettings(on());
    await s.cycle.tick();
    s.obs.connected = false;
    // The start gives no stream while OBS is disconnected. That is treated as an outage, so the
    // start step begins and waits instead of stopping the cycle.
    await s.schedule.prepareAcknowledged();
    expect(s.cycle.getStatus()).toMatchObject({ state: 'gap', pendingAckType: 'start', enabled: true, lastError: null });
    expect(s.schedule.getSchedule().pendingStartLiveClick).toBe(false);
    vi.setSystemTime(at(12, 0, 8));
    s.obs.connected = true;
    await s.cycle.tick();
    expect(s.stream.streaming).toBe(true);
    expect(s.schedule.getSchedule().pendingStartLiveClick).toBe(true);
    expect(s.schedule.liveStarted).toBe(true);
    // The click has a full step from the start of the stream.
    vi.setSystemTime(at(12, 2, 5));
    // 12:02:05 is 125 seconds after the step first began, but 117 after the stream started at
    // 12:00:08, so it is within the limit only because the step began anew.
    await s.cycle.tick();
    expect(s.cycle.getStatus().state).toBe('gap');
    s.schedule.startAcknowledged();
    expect(s.cycle.getStatus()).toMatchObject({ state: 'live', nextActionAt: at(12, 12, 5) });
  });

  it.each([
    { how: 'OBS stays gone past the limit', back: false, message: 'OBS mất kết nối quá lâu: sau 2 phút vẫn chưa bật được luồng phát.' },
    { how: 'OBS back but refusing to stream', back: true, message: START_NOT_STREAMING_AFTER_PREPARE },
  ])('$how: the cycle stops with its message', async ({ back, message }) => {
    const s = cycleSetup();
    await s.cycle.saveSettings(on());
    await s.cycle.tick();
    s.obs.connected = false;
    await s.schedule.prepareAcknowledged();
    // A refusal from a connected OBS stops the cycle at the next tick, at 12:01, without using up
    // the limit. With OBS still away that tick changes nothing, and the stop comes at 121 seconds.
    if (back) { s.obs.connected = true; s.stream.refuse = true; }
    vi.setSystemTime(at(12, 1));
    await s.cycle.tick();
    if (!back) {
      expect(s.cycle.getStatus().state).toBe('gap');
      vi.setSystemTime(at(12, 2, 1));
      await s.cycle.tick();
    }
    expect(s.cycle.getStatus()).toMatchObject({ state: 'paused_error', lastError: message, enabled: false });
    expect(s.notices).toEqual([`${TELEGRAM_LEAD_IN}${message}${TELEGRAM_CLOSING}`]);
  });
});

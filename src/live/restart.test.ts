// What a restart keeps: the cycle, its videos and the schedules live in small files of the data
// directory, and a new process continues from them by the start-up rules.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';
import { cycleSetup, scheduleSetup } from '../../test/kit/live.ts';
import { RESTORE_WAIT_MS } from './live-cycle.ts';

/**
 * Months count from zero in `Date`, so 11 is December: `at(12, 4)` is 12:04:00 local time on
 * 30/12/2026, the day all these tests share.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 30, h, m, s).getTime();
const MIN = 60_000;
/**
 * The 10 and 2 minutes differ from the cycle's defaults, so a value read back can only come from
 * the stored file. Noon, where each test starts, lies inside the window.
 */
const on = { enabled: true, durationMinutes: 10, gapMinutes: 2, windowStart: '08:00', windowEnd: '22:00' };
let dir: string;

// The clock is faked and set before any service is made, so the first setup of a test reads
// exactly 12:00. The directory is new each time, because its files are what one setup hands to the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(12, 0));
  dir = makeTempDir();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A live on air since 12:00, planned to end at 12:10, in `dir`. */
async function liveOnAir() {
  // The stream is on before the settings are saved, so enabling the cycle takes it as a running
  // live: 12:00 plus 10 minutes gives the planned end of 12:10. Advancing once makes the first
  // video, index 0, the current one.
  const s = cycleSetup({ dir });
  s.stream.streaming = true;
  s.videos.addVideo('/v/a.mp4');
  s.videos.addVideo('/v/b.mp4');
  await s.videos.advanceCycleVideo();
  await s.cycle.saveSettings(on);
  return s;
}

describe('the live cycle after a restart', () => {
  it.each([
    { how: 'OBS still streaming: the live goes on to its stored planned end', streaming: true, when: at(12, 4), want: { state: 'live', nextActionAt: at(12, 10) } },
    { how: 'OBS not streaming: a rest from now', streaming: false, when: at(12, 4), want: { state: 'gap', nextActionAt: at(12, 4) } },
  ])('$how', async ({ streaming, when, want }) => {
    // The first setup is simply left behind. The second gets only the same directory, so whatever
    // it knows was read from the files, as in a new process.
    await liveOnAir();
    vi.setSystemTime(when);
    const again = cycleSetup({ dir });
    again.stream.streaming = streaming;
    // Settings are there at once, but no action time is in force until the first tick has seen
    // whether OBS streams.
    expect(again.cycle.getStatus()).toMatchObject({ enabled: true, durationMinutes: 10, gapMinutes: 2, windowStart: '08:00', windowEnd: '22:00', nextActionAt: null });
    await again.cycle.tick();
    expect(again.cycle.getStatus()).toMatchObject({ ...want, enabled: true, pendingAckType: null });
    expect(again.videos.cycleVideos.map((v) => v.filePath)).toEqual(['/v/a.mp4', '/v/b.mp4']);
    // Still the first video: going on after a restart does not advance the list.
    expect(again.videos.cycleVideoIndex).toBe(0);
  });

  it('a stop step cut short by the restart is begun again while OBS streams, so the Shopee live still ends', async () => {
    const s = await liveOnAir();
    vi.setSystemTime(at(12, 10));
    // At 12:10 the planned end is reached and this tick asks for the stop click. The process is
    // replaced before anyone acknowledges it.
    await s.cycle.tick();
    expect(s.cycle.getStatus().pendingAckType).toBe('stop');
    vi.setSystemTime(at(12, 11));
    const again = cycleSetup({ dir });
    again.stream.streaming = true;
    // It takes two ticks. The first brings back the live with its old end of 12:10, already a
    // minute past; the second finds that end due and begins the stop step anew, with a stop time
    // of 12:11, the present moment, instead of the old one.
    await again.cycle.tick();
    expect(again.cycle.getStatus()).toMatchObject({ state: 'live', nextActionAt: at(12, 10) });
    await again.cycle.tick();
    expect(again.cycle.getStatus().pendingAckType).toBe('stop');
    expect(again.schedule.getSchedule().scheduledStopAt).toBe(at(12, 11));
  });

  it('OBS not connected after a restart: it waits for OBS up to its limit, then rests from then on', async () => {
    await liveOnAir();
    const again = cycleSetup({ dir });
    again.obs.connected = false;
    await again.cycle.tick();
    // A rest without a next action time is the waiting state: nothing is planned until OBS answers
    // or the limit is reached.
    expect(again.cycle.getStatus()).toMatchObject({ state: 'gap', nextActionAt: null });
    // The faked clock stood at 12:00 for the first tick, so this is the very moment the limit is
    // used up. The rest is counted from here and not from 12:00.
    vi.setSystemTime(at(12, 0) + RESTORE_WAIT_MS);
    await again.cycle.tick();
    expect(again.cycle.getStatus()).toMatchObject({ state: 'gap', nextActionAt: at(12, 0) + RESTORE_WAIT_MS });
  });

  it('a start click that was pending with the stream on is asked for again; a cycle stopped with an error stays stopped', async () => {
    const s = cycleSetup({ dir });
    await s.cycle.saveSettings(on);
    // The tick opens the preparation and the acknowledgement completes it, which leaves the cycle
    // waiting for the start click when the process is replaced.
    await s.cycle.tick();
    await s.schedule.prepareAcknowledged();
    expect(s.cycle.getStatus().pendingAckType).toBe('start');
    const again = cycleSetup({ dir });
    again.stream.streaming = true;
    await again.cycle.tick();
    expect(again.cycle.getStatus()).toMatchObject({ state: 'gap', pendingAckType: 'start' });
    expect(again.schedule.getSchedule().pendingStartLiveClick).toBe(true);
    // The stream was already running, so only the click is asked for and no second stream start is
    // made.
    expect(again.stream.starts).toBe(0);

    again.cycle.pauseLiveCycleWithError('Hết giờ');
    // Read without a tick: the error text and the switched-off state come straight from the file,
    // so no tick is needed to keep the cycle stopped.
    const third = cycleSetup({ dir });
    expect(third.cycle.getStatus()).toMatchObject({ state: 'paused_error', enabled: false, lastError: 'Hết giờ' });
  });

  it('a damaged file is kept aside and the cycle starts from its defaults', async () => {
    // JSON cut off in the middle of a value, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir, 'live-cycle.json'), '{"enabled": tru');
    const s = cycleSetup({ dir });
    expect(s.cycle.getStatus()).toMatchObject({ enabled: false, state: 'idle', durationMinutes: 55 });
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('live-cycle.json.damaged-'))).toHaveLength(1);
    expect(s.log.text()).toContain('bi loi');
    // Saving after the damage must give a readable file under the usual name again, beside the one
    // set aside.
    await s.cycle.saveSettings(on);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'live-cycle.json'), 'utf8'))).toMatchObject({ enabled: true, durationMinutes: 10 });
  });
});

describe('the schedules after a restart', () => {
  it('a time still ahead is kept; one that passed while the app was off is dropped, logged and shown until the next change', async () => {
    const s = scheduleSetup({ dir });
    // It is 12:00, so both times fall today. At 13:00 the first is half an hour past and the
    // second still an hour ahead.
    s.schedule.setStopTime('12:30');
    s.schedule.setStartTime('14:00');
    vi.setSystemTime(at(13, 0));
    const again = scheduleSetup({ dir });
    expect(again.schedule.getSchedule()).toMatchObject({ scheduledStopAt: null, missedStopAt: at(12, 30), scheduledStartAt: at(14, 0), missedStartAt: null });
    expect(again.log.text()).toContain('Lich ket thuc live luc 12:30 30/12/2026 da qua khi ung dung tat, bo qua.');
    // Nothing runs late.
    again.schedule.tick();
    // Ten faked seconds give any step started by the tick time to show up among the events.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.events()).toEqual([]);
    again.schedule.setStopTime('23:00');
    expect(again.schedule.getSchedule()).toMatchObject({ scheduledStopAt: at(23, 0), missedStopAt: null });
    // Dropped for good: a third start does not report it again.
    expect(scheduleSetup({ dir }).schedule.getSchedule().missedStopAt).toBeNull();
  });

  it('a scheduled end cut short by the restart is done again: goodbye, then the click, with its own time in the history', async () => {
    const s = scheduleSetup({ dir });
    s.schedule.setStopTime('12:01');
    vi.setSystemTime(at(12, 1));
    // The closing sequence begins here, but no timer is advanced before the next setup, so it is
    // cut off before the click is asked for.
    s.schedule.tick();
    const again = scheduleSetup({ dir });
    again.schedule.tick();
    // Twenty faked seconds are enough for the goodbye to finish and the end click to become
    // pending.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(again.schedule.getSchedule().pendingEndLiveClick).toBe(true);
    again.schedule.endAcknowledged();
    expect(again.history.entries.at(-1)).toMatchObject({ type: 'live-end', reply: expect.stringContaining('lịch hẹn lúc 12:01') });
    // The acknowledgement is stored too: a further start must not ask for the click again.
    expect(scheduleSetup({ dir }).schedule.getSchedule().pendingEndLiveClick).toBe(false);
  });

  it('a change that cannot be written is refused with a message and not made', () => {
    // An ordinary file stands where the data directory should be, so nothing can be written below
    // it.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const s = scheduleSetup({ dir: path.join(dir, 'blocker') });
    expect(() => s.schedule.setStopTime('13:00')).toThrow(/Không lưu được/);
    // The refusal must leave the value in memory unchanged as well, or the app would follow a time
    // that a restart forgets.
    expect(s.schedule.getSchedule().scheduledStopAt).toBeNull();
  });
});

// A short OBS crash as the cycle's new live is about to start, against a real headless OBS and a
// local RTMP receiver: the start waits for OBS within its step's limit and streams once OBS is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createSerialQueue } from '../app/serial-queue.ts';
import { createHistorySpy, createOnAirFakes } from '../../test/kit/on-air.ts';
import { connectionChanges, obsSkipNotice, rtmpReceivers, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import { createCycleVideos } from './cycle-videos.ts';
import { createLiveCycle } from './live-cycle.ts';
import { createLiveSchedule } from './live-schedule.ts';

/**
 * A truthy value here skips the whole suite.
 */
const skip = obsSkipNotice('cycle through an OBS outage');
const KEY = 'cycle-outage-key-0123456789';

describe.skipIf(skip)('the cycle through a short OBS outage, on a real OBS', () => {
  let rig: ObsOnAir;
  const receivers = rtmpReceivers();
  beforeAll(async () => { rig = await startObsOnAir(); });
  afterAll(async () => {
    receivers.stopAll();
    // `rig` stays unset when OBS could not be started.
    await rig?.stop();
  });

  it('OBS gone when the extension has prepared: the stream starts after the automatic reconnect, the cycle goes on', async () => {
    const ctl = rig.controller;
    const first = await receivers.start(KEY);
    await ctl.applyStreamSettings(first.server, KEY);
    // The cycle is given this same schedule, so the acknowledgements made on it below also move
    // the cycle on.
    const schedule = createLiveSchedule({ clock: systemClock, log: rig.log, queue: createSerialQueue(), history: createHistorySpy(), obs: ctl, voice: createOnAirFakes().voice });
    const notices: string[] = [];
    const cycle = createLiveCycle({
      clock: systemClock, log: rig.log, schedule, obs: ctl,
      videos: createCycleVideos({ obs: ctl, log: rig.log }),
      rotation: { advanceRotation: async () => false },
      notifyLiveCycleTelegram: async (t) => { notices.push(t); },
    });
    // The window covers nearly the whole day, so the hour of the run hardly matters.
    await cycle.saveSettings({ enabled: true, durationMinutes: 10, gapMinutes: 1, windowStart: '0:00', windowEnd: '23:59' });
    // The test ticks by hand; this first tick brings the cycle to wait for the prepare click.
    await cycle.tick();
    expect(cycle.getStatus().pendingAckType).toBe('prepare');

    const changes = connectionChanges(ctl);
    // The wait is set up before OBS is killed, so the drop cannot pass unnoticed.
    const dropped = changes.next(false);
    await rig.obs.kill();
    await dropped;
    // Acknowledged while OBS is down: the cycle must stay enabled in its gap, with the start still
    // to come, and not give up.
    await schedule.prepareAcknowledged();
    expect(cycle.getStatus()).toMatchObject({ state: 'gap', pendingAckType: 'start', enabled: true });

    // A receiver is started at the first one's address with the same key, because the stream
    // settings applied earlier point there.
    await receivers.start(KEY, first.server);
    const back = changes.next(true);
    await rig.obs.restart();
    // The controller's own retry, 10 s after the drop.
    await back;
    changes.stop();
    // Ticks again now that OBS is back; streaming is then polled for, as it need not begin at
    // once.
    await cycle.tick();
    expect(await waitUntil(() => ctl.isStreaming(), 5000, 200)).toBe(true);
    // Streaming alone does not make the cycle live: the start click is still pending until it is
    // acknowledged below.
    expect(schedule.getSchedule().pendingStartLiveClick).toBe(true);
    schedule.startAcknowledged();
    expect(cycle.getStatus()).toMatchObject({ state: 'live', lastError: null });
    // An outage that mended in time leaves no message behind, just as `lastError` stays null.
    expect(notices).toEqual([]);
    await ctl.stopStream();
  }, 180_000);
});

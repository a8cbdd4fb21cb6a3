// OBS crashing or freezing in the middle of a live, against a real headless OBS streaming to a local
// RTMP receiver: the controller comes back on its own retry, the watch puts the stream back with
// the credentials applied before the crash (the restarted OBS has lost them), and an end that came
// while OBS was frozen stops the stream once OBS answers again, and a reply left playing is stopped
// before the narration plays on. Each wait ends on what the controller reports (a drop, a
// connection), so a busy machine makes it slower, not wrong.
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createSerialQueue } from '../app/serial-queue.ts';
import { createHistorySpy, createOnAirFakes } from '../../test/kit/on-air.ts';
import { connectionChanges, obsSkipNotice, rtmpReceivers, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import { narrationMp3, NARRATION_SOURCE, REPLY_SOURCE } from '../../test/e2e/on-air-rig.ts';
import { createObsOutageWatch } from './obs-outage.ts';
import { createLiveSchedule } from './live-schedule.ts';

const skip = obsSkipNotice('OBS outage during a live');
const KEY = 'outage-test-key-0123456789';

describe.skipIf(skip)('a live through OBS crashing and freezing', () => {
  let rig: ObsOnAir;
  const receivers = rtmpReceivers();
  beforeAll(async () => { rig = await startObsOnAir(); });
  afterAll(async () => {
    receivers.stopAll();
    await rig?.stop();
  });

  it('OBS killed mid-stream and started again: reconnected by itself, stream started again once', async () => {
    const ctl = rig.controller;
    const first = await receivers.start(KEY);
    await ctl.applyStreamSettings(first.server, KEY);
    expect(await ctl.startStream()).toBe(true);

    const notices: string[] = [];
    const watch = createObsOutageWatch({ clock: systemClock, log: rig.log, obs: ctl, liveBelievedOn: () => true, notify: async (t) => { notices.push(t); } });
    watch.start();
    const changes = connectionChanges(ctl);
    try {
      const dropped = changes.next(false);
      await rig.obs.kill();
      await dropped;
      // The same address again, as the seller's RTMP server would be.
      await receivers.start(KEY, first.server);
      const back = changes.next(true);
      await rig.obs.restart();
      // The controller's own retry, 10 s after the drop; the watch heard it first and its handling is queued.
      await back;
      await watch.settled();
      // The start is verified (bytes flowing) before the watch's handling settles.
      expect(await ctl.isStreaming()).toBe(true);
      const service = await ctl.call('GetStreamServiceSettings');
      expect(service.streamServiceSettings.server).toBe(first.server);
      expect(rig.log.text()).toContain('da bat lai luong phat');
      expect(rig.log.text()).not.toContain(KEY);
      expect(notices).toEqual([]); // back well within a minute
    } finally {
      changes.stop();
      watch.stop();
      await ctl.stopStream();
      // OBS takes the stop at once and ends the output a little later; the next test sets the stream.
      await waitUntil(async () => !(await ctl.isStreaming()), 60_000, 200);
    }
  }, 180_000);

  it('the end acknowledged while OBS is frozen: the stream is stopped once OBS answers again', async () => {
    const ctl = rig.controller;
    const receiver = await receivers.start(KEY);
    await ctl.applyStreamSettings(receiver.server, KEY);
    const schedule = createLiveSchedule({ clock: systemClock, log: rig.log, queue: createSerialQueue(), history: createHistorySpy(), obs: ctl, voice: createOnAirFakes().voice });
    expect(await schedule.triggerStartLiveSequence()).toBe(true);
    const watch = createObsOutageWatch({
      clock: systemClock, log: rig.log, obs: ctl, notify: async () => undefined,
      liveBelievedOn: () => schedule.liveStarted, stopOwed: () => schedule.streamStopOwed, stopHeld: () => schedule.streamStopHeld(),
    });
    watch.start();
    const changes = connectionChanges(ctl);
    try {
      const dropped = changes.next(false);
      rig.obs.freeze();
      // The next request finds OBS gone at its limit (the panel's status poll would).
      void ctl.isStreaming();
      await dropped;
      // Shopee's live ends while OBS cannot hear: the stop is not sent, it is owed.
      schedule.endAcknowledged();
      await new Promise((r) => setImmediate(r));
      expect(schedule.streamStopOwed).toBe(true);
    } finally {
      rig.obs.thaw();
    }
    try {
      await changes.next(true);
      await watch.settled();
      expect(schedule.streamStopOwed).toBe(false);
      expect(await waitUntil(async () => !(await ctl.isStreaming()), 60_000, 200)).toBe(true);
      expect(rig.log.text()).toContain('da dung luong phat');
    } finally {
      changes.stop();
      watch.stop();
    }
  }, 180_000);

  it('a reply still playing when the connection comes back (a frozen OBS runs what it was sent as it thaws) is stopped before the narration plays on', async () => {
    const ctl = rig.controller;
    // The OBS killed above came back with a fresh config.
    expect((await ctl.ensureRequiredSources()).failed).toEqual([]);
    await ctl.setNarrationAudioFile(narrationMp3({ seconds: 60 }));
    await ctl.pauseNarrationAudio();
    const changes = connectionChanges(ctl);
    const other = new OBSWebSocket();
    try {
      const dropped = changes.next(false);
      rig.obs.freeze();
      void ctl.isStreaming();
      await dropped;
      // The sequence ends as it would: the narration is no longer held.
      await ctl.resumeNarrationAudio();
      rig.obs.thaw();
      // What the thawed OBS runs of the requests it got while frozen (measured: they all run), put
      // there by a second client so the test does not hang on which request was in flight: a reply
      // longer than the way back.
      await other.connect(rig.obs.url, rig.obs.password);
      await other.call('SetInputSettings', { inputName: REPLY_SOURCE, inputSettings: { local_file: narrationMp3({ seconds: 30 }) }, overlay: true });
      expect(await waitUntil(async () => {
        const st = await other.call('GetMediaInputStatus', { inputName: REPLY_SOURCE });
        return st.mediaState === 'OBS_MEDIA_STATE_PLAYING' && Number(st.mediaDuration) > 0;
      }, 10_000, 100)).toBe(true);
      await changes.next(true);
      expect(rig.log.text()).toContain('van dang phat mot cau tu truoc khi ket noi lai');
      // OBS's media thread takes the stop a moment after answering; the leftover has 30 s to run.
      expect(await waitUntil(async () => (await rig.status(REPLY_SOURCE)).mediaState !== 'OBS_MEDIA_STATE_PLAYING', 10_000, 100)).toBe(true);
      expect((await rig.status(NARRATION_SOURCE)).mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
    } finally {
      rig.obs.thaw();
      changes.stop();
      await other.disconnect().catch(() => undefined);
    }
  }, 180_000);
});

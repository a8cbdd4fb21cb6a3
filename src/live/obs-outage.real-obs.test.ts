// OBS crashing in the middle of a live, against a real headless OBS streaming to a local RTMP
// receiver: the controller comes back on its own retry, and the watch puts the stream back with
// the credentials applied before the crash (the restarted OBS has lost them).
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { obsSkipNotice, startObsOnAir, startRtmpReceiver, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import { createObsOutageWatch } from './obs-outage.ts';

const skip = obsSkipNotice('OBS outage during a live');
const KEY = 'outage-test-key-0123456789';

describe.skipIf(skip)('a live whose OBS crashed is put back on air', () => {
  let rig: ObsOnAir;
  const receivers: ChildProcess[] = [];
  beforeAll(async () => { rig = await startObsOnAir(); });
  afterAll(async () => {
    for (const r of receivers) r.kill('SIGKILL');
    await rig?.stop();
  });

  it('OBS killed mid-stream and started again: reconnected by itself, stream started again once', async () => {
    const ctl = rig.controller;
    const first = await startRtmpReceiver(KEY);
    receivers.push(first.proc);
    await ctl.applyStreamSettings(first.server, KEY);
    expect(await ctl.startStream()).toBe(true);
    expect(await waitUntil(() => ctl.isStreaming(), 5000, 200)).toBe(true);

    const notices: string[] = [];
    const watch = createObsOutageWatch({ clock: systemClock, log: rig.log, obs: ctl, liveBelievedOn: () => true, notify: async (t) => { notices.push(t); } });
    watch.start();
    try {
      await rig.obs.kill();
      expect(await waitUntil(() => !ctl.connected, 5000)).toBe(true);
      // The same address again, as the seller's RTMP server would be.
      const port = new URL(first.server).port;
      const again = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${KEY}`, '-f', 'null', '-'], { stdio: 'ignore' });
      receivers.push(again);
      await rig.obs.restart();
      // The first automatic retry comes 10 s after the drop.
      expect(await waitUntil(() => ctl.connected, 25_000, 200)).toBe(true);
      await watch.settled();
      expect(await waitUntil(() => ctl.isStreaming(), 5000, 200)).toBe(true);
      const service = await ctl.call('GetStreamServiceSettings');
      expect(service.streamServiceSettings.server).toBe(first.server);
      expect(rig.log.text()).toContain('da bat lai luong phat');
      expect(rig.log.text()).not.toContain(KEY);
      expect(notices).toEqual([]); // back well within a minute
    } finally {
      watch.stop();
      await ctl.stopStream();
    }
  }, 60_000);
});

// The live cycle for real: a headless OBS streaming to a local RTMP receiver, the server with fake
// model, speech and Telegram peers, and the extension simulator pressing Shopee's buttons. One round
// goes live → goodbye → end → rest → next video and build → prepare → stream → start → live; then
// the simulator ignores the end click and the cycle stops itself while OBS keeps streaming.
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { obsSkipNotice, startRtmpReceiver, waitUntil } from '../kit/obs.ts';
import { colorClipMp4 } from '../kit/audio.ts';
import { createJumpClock } from '../kit/live.ts';
import { startFakeTelegram, FAKE_TELEGRAM_TOKEN, type FakeTelegram } from '../kit/fakes/telegram.ts';
import { createSimulator, type Simulator } from '../../tools/extension-simulator.ts';
import { LIVE_CLOSING_ANNOUNCEMENT } from '../../src/reply/index.ts';
import { ackTimeoutMessage } from '../../src/live/live-cycle.ts';
import { narrationMp3, REPLY_SOURCE, startOnAirRig, type OnAirRig } from './on-air-rig.ts';

const skip = obsSkipNotice('live cycle e2e');
const VIDEO_SOURCE = 'CycleVideo';
const STREAM_KEY = 'vemlor-e2e-live-key-0123456789';
const CHAT_ID = '-1001234567';

/** HH:mm of now plus `minutes`, in local time. */
function clockText(minutes: number): string {
  // Adding the minutes to a full date handles midnight: at 23:30, 120 gives "1:30" and -60 gives
  // "22:30".
  const d = new Date(Date.now() + minutes * 60_000);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// The second test continues from the first, which leaves the cycle enabled and live. Run alone, it
// would have no live to end.
describe.skipIf(skip)('live cycle on a real OBS', () => {
  let rig: OnAirRig;
  let telegram: FakeTelegram;
  let sim: Simulator;
  // The server runs on this clock, so a timeout of minutes can be reached by a jump instead of a
  // wait.
  const clock = createJumpClock();
  // Receivers are kept here as soon as they start, so that `afterAll` can kill them even when a
  // test fails half way.
  const receivers: ChildProcess[] = [];
  // `rotations` starts at 0 and goes up before the pick, so the first step takes `builds[1]`, the
  // 62-second one, and the third wraps round to `builds[0]`.
  const builds = [61, 62, 63].map((seconds) => narrationMp3({ seconds }));
  const videos = [colorClipMp4('red'), colorClipMp4('blue')];
  let rotations = 0;

  // Sends a body and its content type only when one is given. The status is returned and not
  // thrown, so callers check it themselves, and the answer has to be JSON.
  const api = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(`${rig.server.base}${url}`, {
      method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return { status: res.status, json: await res.json() };
  };
  const cycle = async () => (await api('GET', '/api/live-cycle')).json;
  // Asks OBS itself, so the tests can compare what the server believes with what is really being
  // sent.
  const streaming = async () => (await rig.observer.call('GetStreamStatus')).outputActive;
  const fileOf = async (inputName: string) => (await rig.observer.call('GetInputSettings', { inputName })).inputSettings.local_file;

  beforeAll(async () => {
    // Telegram comes first because its address goes into the environment with which the server is
    // started.
    telegram = await startFakeTelegram();
    rig = await startOnAirRig({
      clock,
      env: { TELEGRAM_API_BASE_URL: telegram.url, LIVE_CYCLE_TELEGRAM_BOT_TOKEN: FAKE_TELEGRAM_TOKEN, LIVE_CYCLE_TELEGRAM_CHAT_ID: CHAT_ID },
    });
    const { currentProgramSceneName: sceneName } = await rig.observer.call('GetCurrentProgramScene');
    await rig.observer.call('CreateInput', { sceneName, inputName: VIDEO_SOURCE, inputKind: 'ffmpeg_source', inputSettings: {}, sceneItemEnabled: true });
    // The file alone changes nothing in the running server; the reload that follows makes it take
    // up the new video source.
    fs.writeFileSync(rig.server.ctx.paths.productsConfig, JSON.stringify({ videoSourceName: VIDEO_SOURCE, products: [] }, null, 2));
    expect((await api('POST', '/api/obs/reload-config')).json).toEqual({ ok: true });
    // The build library's rotation, standing in: each step puts the next joined file on the narration.
    const ctl = rig.server.ctx.obs.obsController;
    rig.server.ctx.productAudio.library = {
      applyBuildToObsById: async () => false,
      advanceRotation: async () => {
        rotations += 1;
        await ctl.setNarrationAudioFile(builds[rotations % builds.length]);
        return true;
      },
    };
    // Added one after the other, so red is index 0 and blue is index 1, the order the rotation is
    // checked against.
    for (const filePath of videos) expect((await api('POST', '/api/live-cycle/videos', { filePath })).status).toBe(200);
    sim = createSimulator({ baseUrl: rig.server.base, author: 'Lan', heartbeatMs: 20_000, print: () => undefined });
    // Just the heartbeats for now. The button presses start inside the first test, once the stream
    // settings are in OBS.
    sim.startHeartbeats();
  }, 120_000);

  afterAll(async () => {
    // The simulator stops first, so that it does not go on calling a server that is closing.
    sim?.stop();
    for (const r of receivers) r.kill('SIGKILL');
    if (rig) {
      // Both calls swallow their errors: OBS may already be gone, and the rig and Telegram must be
      // closed all the same.
      if (await streaming().catch(() => false)) await rig.observer.call('StopStream').catch(() => undefined);
      await rig.close();
    }
    await telegram?.close();
  });

  it('goes round once: goodbye heard, end acknowledged, OBS stops, rest, next video and build, prepared, OBS streams, started, live', async () => {
    const first = await startRtmpReceiver(STREAM_KEY);
    receivers.push(first.proc);
    // The credentials come from the extension; the panel applies them with the key masked.
    expect(await sim.reportStreamCredentials(first.server, STREAM_KEY)).toBe(true);
    const detected = (await api('GET', '/api/obs/shopee-stream-detected')).json.detected;
    expect(detected.key).not.toBe(STREAM_KEY);
    // The masked key is posted back as it came, so the server has to put the real one in its place
    // for the receiver opened with `STREAM_KEY`.
    expect((await api('POST', '/api/obs/apply-stream-settings', { server: detected.server, key: detected.key })).status).toBe(200);

    sim.startLiveDuties({ pollMs: 250, clickDelayMs: 500 });
    expect((await api('POST', '/api/obs/start-live')).json).toEqual({ ok: true });
    expect(await waitUntil(() => sim.acks.some((a) => a.step === 'start'), 10_000)).toBe(true);
    expect(await streaming()).toBe(true);

    // 0.25 minutes is 15 seconds of live and 0.2 is 12 seconds of rest. The window runs from an
    // hour ago to two hours ahead, so at 14:00 it is 13:00 to 16:00 and the cycle stays inside it.
    const saved = await api('POST', '/api/live-cycle', { enabled: true, durationMinutes: 0.25, gapMinutes: 0.2, windowStart: clockText(-60), windowEnd: clockText(120) });
    expect(saved.json).toEqual({ ok: true });
    expect(await cycle()).toMatchObject({ enabled: true, state: 'live', pendingAckType: null });

    expect(await waitUntil(async () => (await cycle()).pendingAckType === 'stop', 30_000, 200)).toBe(true);
    // Marks the start of the stop on the rig's own time scale, so that replies played earlier are
    // not mistaken for the goodbye.
    const stopBegan = rig.now();
    expect(await waitUntil(() => sim.acks.some((a) => a.step === 'end'), 45_000, 100)).toBe(true);
    // The acknowledgement carries an absolute time; taking `t0` off puts it on the same scale as
    // the media events.
    const endAckAt = sim.acks.find((a) => a.step === 'end')!.at - rig.t0;
    // The goodbye was spoken and played to its end on the reply source before the click.
    expect(rig.vbee.ttsRequests().map((r) => r.json.text)).toContain(LIVE_CLOSING_ANNOUNCEMENT);
    const goodbyeEnd = rig.replyEnds(stopBegan).at(-1);
    expect(goodbyeEnd).toBeDefined();
    // If the goodbye ended at 40,000 ms, the acknowledgement must come after 43,500. Polling and
    // click delay explain roughly 750 ms of that, so the rest is a pause the server keeps before
    // asking for the click.
    expect(goodbyeEnd!.t).toBeLessThan(endAckAt - 3500);
    expect(rig.media.some((m) => m.input === REPLY_SOURCE && m.type === 'started' && m.t > stopBegan)).toBe(true);
    expect(await waitUntil(async () => !(await streaming()), 15_000, 100)).toBe(true);
    expect(await cycle()).toMatchObject({ state: 'gap', pendingAckType: null });

    // The rest: a fresh receiver for the next stream.
    const second = await startRtmpReceiver(STREAM_KEY);
    receivers.push(second.proc);
    // This has to be in place before the 12-second rest runs out, because the next stream starts
    // with whatever settings OBS holds then.
    expect((await api('POST', '/api/obs/apply-stream-settings', { server: second.server, key: STREAM_KEY })).status).toBe(200);

    expect(await waitUntil(() => sim.acks.filter((a) => a.step === 'start').length === 2, 45_000, 200)).toBe(true);
    // The first start was asked for by hand and has no "prepare" before it; the second comes from
    // the cycle, which prepares first.
    expect(sim.acks.map((a) => a.step)).toEqual(['start', 'end', 'prepare', 'start']);
    expect(await fileOf(VIDEO_SOURCE)).toBe(videos[0]);
    expect(rotations).toBe(1);
    expect(await fileOf('NarrationAudio')).toBe(builds[1]);
    expect((await api('GET', '/api/live-cycle/videos')).json.activeIndex).toBe(0);
    expect(await waitUntil(() => streaming(), 10_000, 100)).toBe(true);
    expect(await cycle()).toMatchObject({ enabled: true, state: 'live', pendingAckType: null, lastError: null });

    // Pending history entries are written out first, otherwise the latest ones might not be in the
    // answer yet.
    await rig.server.ctx.history.flush();
    const history = (await api('GET', '/api/history?range=day')).json.entries as Array<{ type: string; reply: string }>;
    const live = history.filter((e) => e.type === 'live-start' || e.type === 'live-end').reverse();
    expect(live.map((e) => e.type)).toEqual(['live-start', 'live-end', 'live-start']);
    expect(live[1].reply).toMatch(/^Đã tự động kết thúc phiên live theo lịch hẹn lúc \d\d:\d\d \d\d\/\d\d\/\d{4}\.$/);
    // A round that went well sends no notice, so the single message in the next test can come only
    // from the timeout.
    expect(telegram.sendMessageRequests()).toHaveLength(0);
    expect(rig.server.log.text()).not.toContain(STREAM_KEY);
  }, 180_000);

  it('an end click never acknowledged stops the cycle after 3 minutes with one Telegram notice; OBS keeps streaming', async () => {
    sim.setSilent('end');
    // Waits for the click request and not for `pendingAckType`, which already turns to "stop"
    // before the goodbye has played. A jump made then would land in the middle of the goodbye.
    expect(await waitUntil(async () => (await api('GET', '/api/live-schedule')).json.pendingEndLiveClick === true, 60_000, 250)).toBe(true);
    expect(await cycle()).toMatchObject({ state: 'live', pendingAckType: 'stop' });
    // Three minutes pass on the server's clock.
    clock.jump(180_000 + 1000);
    // The jump was 181,000 ms, one second past the three-minute limit, so the cycle should give up
    // within moments of real time.
    expect(await waitUntil(async () => (await cycle()).state === 'paused_error', 10_000, 100)).toBe(true);
    expect(await cycle()).toMatchObject({ enabled: false, pendingAckType: null, lastError: ackTimeoutMessage('stop') });
    expect(ackTimeoutMessage('stop')).toContain('3 phút');
    expect(await waitUntil(() => telegram.sendMessageRequests().length > 0, 5000)).toBe(true);
    // A short wait after the first message gives a second one the chance to show up, so that the
    // count of 1 means something.
    await new Promise((r) => setTimeout(r, 500));
    const sent = telegram.sendMessageRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toEqual({ chat_id: CHAT_ID, text: expect.stringContaining(ackTimeoutMessage('stop')) });
    // No click request may outlive the cycle, or the extension could still act on it after the
    // stop.
    expect((await api('GET', '/api/live-schedule')).json).toMatchObject({ pendingEndLiveClick: false, pendingStartLiveClick: false, pendingPrepareLiveClick: false });
    expect(await streaming()).toBe(true);
    // The one end is that of the first round, so the silent simulator really did not acknowledge
    // the second.
    expect(sim.acks.filter((a) => a.step === 'end')).toHaveLength(1);
    expect(rig.server.log.text()).not.toContain(FAKE_TELEGRAM_TOKEN);
  }, 120_000);
});

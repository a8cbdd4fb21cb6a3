// Quick setup, stream settings and the stream switch against a real headless OBS.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { makeTempDir, startTestServer } from '../../test/kit/app.ts';
import { freePort, obsSkipNotice, startHeadlessObs, waitUntil, type HeadlessObs } from '../../test/kit/obs.ts';
import { ObsController } from './obs-controller.ts';

const skip = obsSkipNotice('OBS quick setup and stream');

/**
 * Kept in the order in which quick setup reports its sources, since the results are compared as
 * exact lists.
 */
const LABELS = ['Video nhân vật', 'Âm thanh trả lời', 'Hình ảnh', 'Âm thanh nền'];

// The tests build on one another: the first fills the scene, the second expects it full, and the
// third relies on those names being taken.
describe.skipIf(skip)('quick setup and stream control on a real OBS', () => {
  let obs: HeadlessObs;
  let controller: ObsController;
  const log = createMemoryLog();
  let receiver: ChildProcess | undefined;

  const sceneItems = async (sceneName: string) =>
    ((await controller.call('GetSceneItemList', { sceneName })).sceneItems as Array<{ sourceName: string }>).map((i) => i.sourceName);

  beforeAll(async () => {
    obs = await startHeadlessObs();
    const dir = makeTempDir();
    // The avatar source is looked up in a scene just when this name is configured; without it the
    // current avatar name would stay null and the numbered-name test would fail.
    fs.writeFileSync(path.join(dir, 'products.json'), JSON.stringify({ avatarSourceName: 'AvatarVideo', products: [] }));
    // Not connected here. The first test does that once its own server, which has a separate
    // controller, has closed.
    controller = new ObsController({ url: obs.url, password: obs.password, productsConfigPath: path.join(dir, 'products.json'), clock: systemClock, log });
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when the setup or an earlier test stopped before
    // creating these.
    receiver?.kill('SIGKILL');
    await controller?.close();
    await obs?.stop();
  });

  it('the server connects at start and its quick-setup route creates the four sources on the empty scene', async () => {
    const server = await startTestServer({ env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password } });
    try {
      // The server connects in the background, so being started does not yet mean being connected.
      expect(await waitUntil(() => server.ctx.obs.obsController.connected, 10_000)).toBe(true);
      const status = await (await fetch(`${server.base}/api/connection-status`)).json();
      expect(status.obs.connected).toBe(true);
      const res = await fetch(`${server.base}/api/obs/quick-setup`, { method: 'POST' });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, sceneName: 'Scene', created: LABELS, alreadyExisted: [], failed: [] });
      expect(server.log.text()).not.toContain(obs.password);
    } finally {
      await server.close();
    }
    await controller.connect();
    // The route reports labels, while the scene holds source names; just the image source uses the
    // same text for both.
    expect(await sceneItems('Scene')).toEqual(expect.arrayContaining(['AvatarVideo', 'ResponseAudio', 'Hình ảnh', 'NarrationAudio']));
    const kinds = Object.fromEntries(((await controller.call('GetInputList')).inputs as Array<{ inputName: string; inputKind: string }>).map((i) => [i.inputName, i.inputKind]));
    expect(kinds).toMatchObject({ AvatarVideo: 'ffmpeg_source', ResponseAudio: 'ffmpeg_source', 'Hình ảnh': 'image_source', NarrationAudio: 'ffmpeg_source' });
    // OBS leaves settings at their default value out of the answer, so a missing `looping` counts
    // as false.
    const looping = async (inputName: string) => (await controller.call('GetInputSettings', { inputName })).inputSettings.looping ?? false;
    // The avatar and the narration run as endless backgrounds, while a reply must stop after one
    // pass for its end to be noticed.
    expect([await looping('AvatarVideo'), await looping('NarrationAudio'), await looping('ResponseAudio')]).toEqual([true, true, false]);
  });

  it('run again, all four are already there', async () => {
    expect(await controller.ensureRequiredSources()).toEqual({ sceneName: 'Scene', created: [], alreadyExisted: LABELS, failed: [] });
  });

  // Input names are unique across the whole of OBS, not per scene. The new scene is empty, yet
  // `AvatarVideo` is taken by the first one, so the copy becomes `AvatarVideo 2`.
  it('names taken outside the scene get numbered names, and the sources resolve to them', async () => {
    await controller.call('CreateScene', { sceneName: 'Cảnh trống' });
    await controller.call('SetCurrentProgramScene', { sceneName: 'Cảnh trống' });
    // Quick setup works on the cached scene name, so running it before the change event arrives
    // would fill the old scene.
    expect(await waitUntil(() => controller.sceneName === 'Cảnh trống', 5000)).toBe(true);
    const r = await controller.ensureRequiredSources();
    expect(r).toEqual({
      sceneName: 'Cảnh trống',
      created: ['Video nhân vật (AvatarVideo 2)', 'Âm thanh trả lời (ResponseAudio 2)', 'Hình ảnh (Hình ảnh 2)', 'Âm thanh nền (NarrationAudio 2)'],
      alreadyExisted: [],
      failed: [],
    });
    expect([controller.currentAvatarSourceName, controller.currentResponseAudioSourceName, controller.currentNarrationSourceName])
      .toEqual(['AvatarVideo 2', 'ResponseAudio 2', 'NarrationAudio 2']);
  });

  it('stream settings applied, then a stream started and stopped against a local RTMP receiver', async () => {
    const port = await freePort();
    const key = 'vemlor-test-stream-key-0123456789';
    // With `-listen 1` ffmpeg acts as the RTMP server and waits for one publisher; the null output
    // discards what it receives. The URL joins server and key with a slash, matching the two
    // values applied to OBS below.
    receiver = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-f', 'null', '-'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 400)); // let ffmpeg listen
    await controller.applyStreamSettings(`rtmp://127.0.0.1:${port}/live`, key);
    const svc = await controller.call('GetStreamServiceSettings');
    expect(svc).toEqual({ streamServiceType: 'rtmp_custom', streamServiceSettings: expect.objectContaining({ server: `rtmp://127.0.0.1:${port}/live`, key, use_auth: false }) });

    expect(await controller.startStream()).toBe(true);
    // A true answer from `startStream` means that OBS accepted the request; the output becomes
    // active later, so the state is polled.
    expect(await waitUntil(() => controller.isStreaming(), 10_000, 100)).toBe(true);
    // Still up a moment later: the receiver really took it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await controller.isStreaming()).toBe(true);
    expect(await controller.stopStream()).toBe(true);
    // Stopping also takes time, and the next line needs the output to be fully down for OBS to
    // refuse.
    expect(await waitUntil(async () => !(await controller.isStreaming()), 10_000, 100)).toBe(true);
    expect(await controller.stopStream()).toBe(false); // nothing to stop: OBS refuses
    expect(log.text()).toContain('[OBS] Da bat dau phat luong.');
    // The log is shared by the whole block, so this covers applying the settings as well as
    // starting and stopping.
    expect(log.text()).not.toContain(key);
  });
});

// Scene renames and scene switches during a reply, against a real headless OBS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneMp3 } from '../../test/kit/audio.ts';
import { obsSkipNotice, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import type { ObsController } from './obs-controller.ts';

const skip = obsSkipNotice('OBS scenes');

// The tests share one OBS and run in order: the first renames the starting scene to the name that
// the second switches back to.
describe.skipIf(skip)('scene changes on a real OBS', () => {
  let rig: ObsOnAir;
  let controller: ObsController;
  const status = (inputName: string) => rig.status(inputName);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const switchTo = async (sceneName: string) => {
    await controller.call('SetCurrentProgramScene', { sceneName });
    // `sceneName` changes before the sources are looked up again, so the narration name seen here
    // may still belong to the previous scene; the pause below gives the lookup time to finish.
    expect(await waitUntil(() => controller.sceneName === sceneName && !!controller.currentNarrationSourceName, 5000)).toBe(true);
    await sleep(300); // the change's own requests
  };

  beforeAll(async () => { rig = await startObsOnAir(); controller = rig.controller; });
  afterAll(async () => { await rig?.stop(); });

  it('a renamed scene is followed at once: quick setup works on it without a reconnect', async () => {
    expect(controller.sceneName).toBe('Scene');
    await controller.call('SetSceneName', { sceneName: 'Scene', newSceneName: 'Cảnh chính' });
    expect(await waitUntil(() => controller.sceneName === 'Cảnh chính', 5000)).toBe(true);
    const r = await controller.ensureRequiredSources();
    expect(r).toMatchObject({ sceneName: 'Cảnh chính', created: [], failed: [] });
  });

  it.each([
    { label: 'the same narration source in both scenes', scene: 'Cảnh chung', own: false },
    { label: 'a narration source of the new scene with its own file', scene: 'Cảnh riêng', own: true },
  ])('a switch while a reply holds the narration: $label stays paused until the resume', async ({ scene, own }) => {
    await controller.call('CreateScene', { sceneName: scene });
    let narration = 'NarrationAudio';
    if (own) {
      // Contains the default name, so the lookup finds it as a partial match when the scene has no
      // exact one.
      narration = `NarrationAudio ${scene}`;
      await controller.call('CreateInput', { sceneName: scene, inputName: narration, inputKind: 'ffmpeg_source', inputSettings: { local_file: toneMp3(60_000, { volume: 0.9 }) }, sceneItemEnabled: true });
    } else {
      // Puts the same input into the second scene, so both scenes share one playback position.
      await controller.call('CreateSceneItem', { sceneName: scene, sourceName: 'NarrationAudio' });
    }
    await controller.call('CreateSceneItem', { sceneName: scene, sourceName: 'ResponseAudio' });
    await switchTo('Cảnh chính');
    // A minute of tone outlasts the waits below, so a source that is not playing was held and did
    // not simply run out.
    await controller.setNarrationAudioFile(toneMp3(60_000, { volume: 0.9 }));
    await sleep(800);

    // The hold has to exist before the switch, because the scene change picks pause or play from
    // it.
    await controller.pauseNarrationAudio(); // a reply begins
    await switchTo(scene);
    expect(controller.currentNarrationSourceName).toBe(narration);
    const held = await status(narration);
    expect(held.mediaState).not.toBe('OBS_MEDIA_STATE_PLAYING');
    await sleep(700);
    const later = await status(narration);
    expect(later.mediaState).not.toBe('OBS_MEDIA_STATE_PLAYING');
    // An unchanged cursor after 700 ms shows that nothing played in between, which two state
    // readings alone could miss.
    expect(later.mediaCursor).toBe(held.mediaCursor);

    await controller.resumeNarrationAudio(); // the reply's end
    await sleep(700);
    const resumed = await status(narration);
    expect(resumed.mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
    // The wait is 700 ms but just over 300 ms of progress is required, leaving room for a slow
    // start.
    expect(resumed.mediaCursor!).toBeGreaterThan((held.mediaCursor ?? 0) + 300);
  });
});

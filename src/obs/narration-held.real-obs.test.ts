// A new narration file while a reply holds the narration, against a real headless OBS: OBS starts a
// changed file by itself, so the load must end paused, and only the resume starts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneMp3 } from '../../test/kit/audio.ts';
import { obsSkipNotice, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';

const skip = obsSkipNotice('OBS held narration');

describe.skipIf(skip)('loading a narration while it is held, on a real OBS', () => {
  let rig: ObsOnAir;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const narration = () => rig.controller.currentNarrationSourceName!;
  const state = async () => (await rig.status(narration())).mediaState;
  const file = async () => (await rig.controller.call('GetInputSettings', { inputName: narration() })).inputSettings.local_file as string;

  beforeAll(async () => { rig = await startObsOnAir(); });
  afterAll(async () => { await rig?.stop(); });

  it('held: the new file goes in paused, stays paused, and plays from the resume on', async () => {
    const first = toneMp3(20_000, { frequency: 330, volume: 0.6 });
    const second = toneMp3(20_000, { frequency: 550, volume: 0.6 });
    await rig.controller.setNarrationAudioFile(first);
    expect(await waitUntil(async () => (await state()) === 'OBS_MEDIA_STATE_PLAYING', 3000)).toBe(true);

    await rig.controller.pauseNarrationAudio();
    await rig.controller.setNarrationAudioFile(second);
    expect(rig.controller.narrationHeld).toBe(true);
    expect(await file()).toBe(second);
    // Well past OBS's own start of the changed file.
    await sleep(800);
    expect(await state()).toBe('OBS_MEDIA_STATE_PAUSED');
    const cursor = (await rig.status(narration())).mediaCursor ?? 0;
    await sleep(500);
    expect((await rig.status(narration())).mediaCursor ?? 0).toBe(cursor);

    await rig.controller.resumeNarrationAudio();
    expect(await waitUntil(async () => (await state()) === 'OBS_MEDIA_STATE_PLAYING', 3000)).toBe(true);
  });

  it('not held: the new file plays from its start at once, as before', async () => {
    const third = toneMp3(20_000, { frequency: 440, volume: 0.6 });
    await rig.controller.setNarrationAudioFile(third);
    expect(rig.controller.narrationHeld).toBe(false);
    await sleep(600);
    expect(await state()).toBe('OBS_MEDIA_STATE_PLAYING');
    expect(await file()).toBe(third);
  });
});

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

  it('not held: each new file plays at once, started once from its beginning (its first instant not heard twice)', async () => {
    const starts: number[] = [];
    const onStarted = (e: { inputName?: string }) => { if (e?.inputName === narration()) starts.push(Date.now()); };
    rig.controller.obs.on('MediaInputPlaybackStarted', onStarted);
    try {
      for (const f of [toneMp3(20_000, { frequency: 440, volume: 0.6 }), toneMp3(20_000, { frequency: 660, volume: 0.6 })]) {
        const before = starts.length;
        await rig.controller.setNarrationAudioFile(f);
        expect(rig.controller.narrationHeld).toBe(false);
        // Well past the wait after which a load that did not start would be restarted.
        await sleep(900);
        expect(await state()).toBe('OBS_MEDIA_STATE_PLAYING');
        expect(await file()).toBe(f);
        // One start (OBS may report it twice within a millisecond); a later one is the file again from its start.
        const mine = starts.slice(before);
        expect(mine.length).toBeGreaterThanOrEqual(1);
        expect(mine.at(-1)! - mine[0]).toBeLessThan(20);
        expect((await rig.status(narration())).mediaCursor ?? 0).toBeGreaterThan(700);
      }
    } finally {
      rig.controller.obs.off('MediaInputPlaybackStarted', onStarted);
    }
  });
});

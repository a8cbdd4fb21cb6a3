// Reply playback and narration against a real headless OBS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneMp3, toneWithGapsMp3 } from '../../test/kit/audio.ts';
import { obsSkipNotice, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import type { ObsController } from './obs-controller.ts';

const skip = obsSkipNotice('OBS playback');

describe.skipIf(skip)('reply playback and narration on a real OBS', () => {
  let rig: ObsOnAir;
  let controller: ObsController;
  const status = (inputName: string) => rig.status(inputName);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Waits end on OBS's events long before this limit; bounds well under it tell the event from the
  // limit however slow a busy machine is.
  const END_LIMIT_MS = 25_000;

  beforeAll(async () => { rig = await startObsOnAir(); controller = rig.controller; });
  afterAll(async () => { await rig?.stop(); });

  it('a reply ends on OBS\'s real end event, and a second play in the same pause waits for its own end', async () => {
    const file = toneMp3(2000, { volume: 0.9 });
    for (let round = 0; round < 2; round += 1) {
      const end = controller.waitForAudioEnd(END_LIMIT_MS);
      expect(await controller.playAudioReply(file)).toBe(true);
      const issuedAt = controller.lastAudioPlayIssuedAt;
      await end;
      const waited = Date.now() - issuedAt;
      expect(waited).toBeGreaterThanOrEqual(1900);
      expect(waited).toBeLessThan(END_LIMIT_MS - 10_000); // the end event, not the limit
    }
    expect((await status('ResponseAudio')).mediaState).toBe('OBS_MEDIA_STATE_ENDED');
  }, 2 * END_LIMIT_MS + 5000);

  it('every line starts once from its beginning: a new file, the same file again, and one after another', async () => {
    const a = toneMp3(1500, { volume: 0.9 });
    const b = toneMp3(1300, { volume: 0.9 });
    const starts: number[] = [];
    const onStarted = (e: { inputName?: string }) => { if (e?.inputName === 'ResponseAudio') starts.push(Date.now()); };
    controller.obs.on('MediaInputPlaybackStarted', onStarted);
    try {
      for (const file of [a, a, b, a]) {
        const before = starts.length;
        const end = controller.waitForAudioEnd(10_000);
        expect(await controller.playAudioReply(file)).toBe(true);
        await end;
        // OBS may report one start twice within a millisecond on a fresh source; a second start
        // later than that is the line heard again from its beginning.
        const mine = starts.slice(before);
        expect(mine.length).toBeGreaterThanOrEqual(1);
        expect(mine.at(-1)! - mine[0]).toBeLessThan(20);
      }
    } finally {
      controller.obs.off('MediaInputPlaybackStarted', onStarted);
    }
    expect(rig.log.text()).not.toContain('Loi phat audio tra loi');
  });

  it('a reply shorter than the 1200 ms gap ends soon after the gap, not at the limit', async () => {
    const end = controller.waitForAudioEnd(END_LIMIT_MS);
    expect(await controller.playAudioReply(toneMp3(600, { volume: 0.9 }))).toBe(true);
    const issuedAt = controller.lastAudioPlayIssuedAt;
    await end;
    expect(Date.now() - issuedAt).toBeLessThan(END_LIMIT_MS - 10_000);
  }, END_LIMIT_MS + 5000);

  it('a loud narration is paused after at most 3 s, stays frozen while paused and moves on after resume', async () => {
    await controller.setNarrationAudioFile(toneMp3(60_000, { volume: 0.9 }));
    expect(await waitUntil(() => !controller.narrationIsSilentNow, 3000)).toBe(true);
    const startedAt = Date.now();
    await controller.pauseNarrationAudio();
    const took = Date.now() - startedAt;
    expect(took).toBeGreaterThanOrEqual(2900);
    // The tone stays loud for a minute: a pause that did not give up waiting for quiet takes that long.
    expect(took).toBeLessThan(20_000);
    expect(await waitUntil(async () => (await status('NarrationAudio')).mediaState === 'OBS_MEDIA_STATE_PAUSED', 2000)).toBe(true);
    const frozen = (await status('NarrationAudio')).mediaCursor!;
    expect(frozen).toBeGreaterThan(2500);
    await sleep(600);
    expect((await status('NarrationAudio')).mediaCursor).toBe(frozen);
    const resumedAt = Date.now();
    await controller.resumeNarrationAudio();
    await sleep(600);
    const after = await status('NarrationAudio');
    expect(after.mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
    // On from where it froze: by no more than the time that has passed since.
    expect(after.mediaCursor!).toBeGreaterThan(frozen + 300);
    expect(after.mediaCursor!).toBeLessThan(frozen + (Date.now() - resumedAt) + 1000);
  });

  it('a new narration file starts from 0 and is paused inside a real quiet gap', async () => {
    const before = (await status('NarrationAudio')).mediaCursor!;
    expect(before).toBeGreaterThan(3000);
    const loadedAt = Date.now();
    await controller.setNarrationAudioFile(toneWithGapsMp3(30_000, { periodMs: 2000, gapMs: 1000, volume: 0.9 }));
    await sleep(200);
    expect((await status('NarrationAudio')).mediaCursor!).toBeLessThan(Math.min(before, Date.now() - loadedAt + 1000));
    // Start the pause while the tone sounds (first half of a period).
    let startCursor = 0;
    expect(await waitUntil(async () => {
      const c = (await status('NarrationAudio')).mediaCursor ?? 0;
      startCursor = c;
      return !controller.narrationIsSilentNow && c > 2000 && c % 2000 > 100 && c % 2000 < 500;
    }, 8000, 20)).toBe(true);
    await controller.pauseNarrationAudio();
    await sleep(100);
    const at = (await status('NarrationAudio')).mediaCursor!;
    // Paused by the quiet, not by the 3 s limit: counted on OBS's own clock, which a slow test
    // process does not stretch.
    expect(at - startCursor).toBeLessThan(2900);
    // Quiet from 1000 ms of each period; silence counts only after 250 ms of it.
    expect(at % 2000).toBeGreaterThanOrEqual(1250);
    await controller.resumeNarrationAudio();
  });

  it('a 6 s narration file loops: still heard at 10 s, even on a source made without looping', async () => {
    await controller.call('SetInputSettings', { inputName: 'NarrationAudio', inputSettings: { looping: false }, overlay: true });
    await controller.setNarrationAudioFile(toneMp3(6000, { volume: 0.9 }));
    const loadedAt = Date.now();
    expect((await controller.call('GetInputSettings', { inputName: 'NarrationAudio' })).inputSettings).toMatchObject({ looping: true });
    await sleep(10_000 - (Date.now() - loadedAt));
    const a = await status('NarrationAudio');
    await sleep(500);
    const b = await status('NarrationAudio');
    expect([a.mediaState, b.mediaState]).toEqual(['OBS_MEDIA_STATE_PLAYING', 'OBS_MEDIA_STATE_PLAYING']);
    expect(b.mediaCursor!).toBeGreaterThan(a.mediaCursor! + 200);
    expect(b.mediaCursor!).toBeLessThan(6000);
    expect(controller.narrationIsSilentNow).toBe(false); // the meters hear it
  }, 30_000);

  it('a scene change re-resolves the sources, numbered names included', async () => {
    await controller.call('CreateScene', { sceneName: 'Cảnh 2' });
    await controller.call('CreateInput', { sceneName: 'Cảnh 2', inputName: 'NarrationAudio 2', inputKind: 'ffmpeg_source', inputSettings: {}, sceneItemEnabled: true });
    await controller.call('SetCurrentProgramScene', { sceneName: 'Cảnh 2' });
    expect(await waitUntil(() => controller.sceneName === 'Cảnh 2' && controller.currentNarrationSourceName === 'NarrationAudio 2', 5000)).toBe(true);
    expect(controller.currentResponseAudioSourceName).toBeNull();
    expect(controller.currentAvatarSourceName).toBeNull();
    await controller.call('SetCurrentProgramScene', { sceneName: 'Scene' });
    expect(await waitUntil(() => controller.sceneName === 'Scene' && controller.currentNarrationSourceName === 'NarrationAudio', 5000)).toBe(true);
    expect([controller.currentAvatarSourceName, controller.currentResponseAudioSourceName]).toEqual(['AvatarVideo', 'ResponseAudio']);
    expect(rig.log.text()).not.toContain(rig.obs.password);
  });
});

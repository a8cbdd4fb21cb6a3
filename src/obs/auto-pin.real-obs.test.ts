// Auto-pin following a real OBS playing a joined narration of three products, a reply in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playAndWait, withNarrationPaused } from '../reply/comment-intake.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { obsSkipNotice, productNarrationMp3, startObsOnAir, waitUntil, type ObsOnAir } from '../../test/kit/obs.ts';
import type { ObsController } from './obs-controller.ts';

/**
 * A truthy notice skips the whole suite, so its hooks start no rig either.
 */
const skip = obsSkipNotice('OBS auto-pin');

describe.skipIf(skip)('auto-pin on a real OBS', () => {
  let rig: ObsOnAir;
  let controller: ObsController;
  // Asked through the rig at the moment of the call, so the position does not come from auto-pin's
  // own last poll.
  const cursor = async () => (await rig.status('NarrationAudio')).mediaCursor;
  const product = () => controller.getAutoPinStatus().productName;

  beforeAll(async () => { rig = await startObsOnAir({ products: [] }); controller = rig.controller; });
  // `rig` is still undefined when its start failed; the optional call keeps a second error from
  // joining the first.
  afterAll(async () => { await rig?.stop(); });

  it('names each product in turn as OBS plays, and holds the product through a reply', async () => {
    const { file, playlist } = productNarrationMp3([
      { productName: 'Áo thun', ms: 6000 },
      { productName: 'Quần jean', ms: 6000 },
      { productName: 'Váy hoa', ms: 6000 },
    ]);
    await controller.setNarrationAudioFile(file);
    controller.startAutoPin(playlist, 'build-1');
    expect(controller.getAutoPinStatus()).toEqual({ active: true, productName: null, appliedBuildId: 'build-1' });

    // Each change is seen with the cursor inside that product's range (at most one poll late).
    const seen: Array<{ name: string | null; at: number | null }> = [];
    const watch = async (until: string) => waitUntil(async () => {
      // The last recorded name counts as null at first, so the null before the first poll is not
      // recorded. Both watches share `seen`, so the second one carries on after 'Quần jean'
      // instead of adding it again.
      if (product() !== (seen.at(-1)?.name ?? null)) seen.push({ name: product(), at: await cursor() });
      return product() === until;
    }, 12_000, 50);
    expect(await watch('Quần jean')).toBe(true);

    // A reply with the narration paused: the product and the cursor hold still meanwhile.
    const during: Array<string | null> = [];
    let heldCursor: number | null = null;
    // A 3000 ms reply sampled every 100 ms gives about 30 readings, which leaves slack above the
    // 20 demanded below.
    const sampler = setInterval(() => during.push(product()), 100);
    await withNarrationPaused(controller, rig.log, async () => {
      heldCursor = await cursor();
      await playAndWait(controller, toneMp3(3000, { volume: 0.9 }));
      expect(await cursor()).toBe(heldCursor);
    });
    clearInterval(sampler);
    // Below 12,000 ms the cursor is still in the second 6000 ms stretch, so polls during the hold
    // keep finding 'Quần jean'.
    expect(heldCursor!).toBeLessThan(12_000);
    expect(new Set(during)).toEqual(new Set(['Quần jean']));
    expect(during.length).toBeGreaterThan(20);

    expect(await watch('Váy hoa')).toBe(true);
    expect(seen.map((s) => s.name)).toEqual(['Áo thun', 'Quần jean', 'Váy hoa']);
    for (const s of seen) {
      const entry = playlist.find((e) => e.productName === s.name)!;
      expect(s.at!).toBeGreaterThanOrEqual(entry.startMs);
      // A poll comes up to 2000 ms after a boundary, and the third second covers the answer and
      // the watch's own delay: a stretch starting at 6000 must be seen before 9000.
      expect(s.at!).toBeLessThan(Math.min(entry.endMs, entry.startMs + 3000));
    }
    expect(rig.log.text()).toContain('[Ghim San Pham] Dang phat doan cua san pham: Quần jean (');
    controller.stopAutoPin();
    expect(controller.getAutoPinStatus()).toEqual({ active: false, productName: null, appliedBuildId: null });
  }, 60_000);
});

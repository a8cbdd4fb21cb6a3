/*
 * Drives the auto-pin poll with fake timers against a fake OBS client whose narration position
 * each test sets. `onAir` connects a controller and installs the answer to `GetMediaInputStatus`;
 * a test then changes `media`, advances one poll interval and reads the status, the requests sent
 * and the lines logged. The handler belongs to one client, so a test that reconnects has to
 * install it again. Together the cases pin down when a poll asks, which answers change the product
 * and which are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeObsRig } from '../../test/kit/obs.ts';
import { AUTO_PIN_POLL_MS, type AutoPinEntry } from './obs-controller.ts';

/**
 * The stretches touch without gaps and each end is exclusive, so 3000 belongs to the second entry.
 * Two neighbours share a product to show that crossing 6000 is no change.
 */
const PLAYLIST: AutoPinEntry[] = [
  { productName: 'Áo thun', startMs: 0, endMs: 3000 },
  { productName: 'Quần jean', startMs: 3000, endMs: 6000 },
  { productName: 'Quần jean', startMs: 6000, endMs: 8000 },
  { productName: 'Váy', startMs: 8000, endMs: 9000 },
];

/** A connected controller whose narration answers the cursor in `media.cursor`. */
async function onAir() {
  const t = createFakeObsRig();
  await t.controller.connect();
  // `cursor` is unknown so that a test can also answer null or a string, which the poll must
  // ignore.
  const media: { cursor: unknown; fail: Error | null; hold: Promise<void> | null } = { cursor: 0, fail: null, hold: null };
  const answer = () => {
    if (media.fail) throw media.fail;
    return { mediaState: 'OBS_MEDIA_STATE_PLAYING', mediaCursor: media.cursor, mediaDuration: 9000 };
  };
  t.client().handlers.set('GetMediaInputStatus', async () => {
    // The hold is awaited before the answer is built, so a held request reports the cursor and
    // failure set at its release, not those at the time it was sent.
    if (media.hold) await media.hold;
    return answer();
  });
  // The connect's look for a leftover reply is not a poll.
  const polls = () => t.client().callsOf('GetMediaInputStatus').filter((c) => c.data?.inputName !== 'ResponseAudio');
  const pinLines = () => t.log.lines.filter((l) => l.text.startsWith('[Ghim San Pham]')).map((l) => l.text);
  return { ...t, media, polls, pinLines, status: () => t.controller.getAutoPinStatus() };
}

/**
 * The async advance also lets pending promises run, so an answer that is not held has been applied
 * by the time this resolves.
 */
const tick = () => vi.advanceTimersByTimeAsync(AUTO_PIN_POLL_MS);

// Runs before each test builds its rig, so the poll interval and the request limits are timers the
// test can advance and count.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('auto-pin poll', () => {
  it('null until the first poll, which comes 2000 ms after the start and asks for the narration', async () => {
    const t = await onAir();
    t.media.cursor = 500;
    t.controller.startAutoPin(PLAYLIST, 'b-1');
    expect(t.status()).toEqual({ active: true, productName: null, appliedBuildId: 'b-1' });
    await vi.advanceTimersByTimeAsync(AUTO_PIN_POLL_MS - 1);
    expect(t.polls()).toHaveLength(0);
    expect(t.status().productName).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.polls().map((c) => c.data)).toEqual([{ inputName: 'NarrationAudio' }]);
    expect(t.status()).toEqual({ active: true, productName: 'Áo thun', appliedBuildId: 'b-1' });
  });

  it('follows the position: boundaries, one stretch for equal neighbours, the end of the file, no position', async () => {
    const t = await onAir();
    t.controller.startAutoPin(PLAYLIST, 'b-1');
    const rows: Array<[cursor: unknown, product: string]> = [
      [2999, 'Áo thun'], // 1 ms before the boundary
      [3000, 'Quần jean'], // at it
      [5999, 'Quần jean'],
      [6000, 'Quần jean'], // the next entry has the same product: no new line
      [8999, 'Váy'],
      [9000, 'Váy'], // at the last endMs
      [120_000, 'Váy'], // past the end
      [null, 'Váy'], // no media loaded
      ['12', 'Váy'],
      [0, 'Áo thun'], // looped back to the start
    ];
    // From 9000 on no entry matches, and null or '12' is not a finite number; in both cases the
    // poll returns early and the last product stays. The cursor is part of the comparison so that
    // a failure names its row.
    for (const [cursor, product] of rows) {
      t.media.cursor = cursor;
      await tick();
      expect([cursor, t.status().productName]).toEqual([cursor, product]);
    }
    // Ten rows give four lines because a line is written just when the product changes. The
    // seconds are rounded: 2999 ms prints as 3.0s although it still falls in the first entry.
    expect(t.pinLines()).toEqual([
      '[Ghim San Pham] Dang phat doan cua san pham: Áo thun (3.0s)',
      '[Ghim San Pham] Dang phat doan cua san pham: Quần jean (3.0s)',
      '[Ghim San Pham] Dang phat doan cua san pham: Váy (9.0s)',
      '[Ghim San Pham] Dang phat doan cua san pham: Áo thun (0.0s)',
    ]);
  });

  it('stop clears the status and the timer; a new start replaces playlist and build at once', async () => {
    const t = await onAir();
    t.controller.startAutoPin(PLAYLIST, 'b-1');
    t.media.cursor = 3500;
    await tick();
    // Starting runs a stop first, so the product found for the old playlist is gone before the new
    // one has been polled.
    t.controller.startAutoPin([{ productName: 'Mũ', startMs: 0, endMs: 10_000 }], 'b-2');
    expect(t.status()).toEqual({ active: true, productName: null, appliedBuildId: 'b-2' });
    await tick();
    expect(t.status().productName).toBe('Mũ');
    t.controller.stopAutoPin();
    expect(t.status()).toEqual({ active: false, productName: null, appliedBuildId: null });
    expect(vi.getTimerCount()).toBe(0);
    const before = t.polls().length;
    await vi.advanceTimersByTimeAsync(AUTO_PIN_POLL_MS * 5);
    expect(t.polls()).toHaveLength(before);
    t.controller.stopAutoPin(); // stopping again changes nothing
    expect(t.status()).toEqual({ active: false, productName: null, appliedBuildId: null });
  });

  it('asks nothing while disconnected or without a narration source, and follows again after a reconnect', async () => {
    const t = await onAir();
    t.controller.startAutoPin(PLAYLIST, null);
    t.state.connectFails = true;
    t.client().emit('ConnectionClosed', new Error('gone'));
    const dropped = t.client();
    // A baseline is needed because connecting already asked this client about the leftover reply.
    const asked = dropped.callsOf('GetMediaInputStatus').length;
    await tick();
    await tick();
    expect(dropped.callsOf('GetMediaInputStatus')).toHaveLength(asked);
    expect(t.status()).toEqual({ active: true, productName: null, appliedBuildId: null });

    t.state.connectFails = false;
    // With no narration source in the scene the poll has no input to name, so it returns before
    // sending anything although the connection is up.
    t.state.sources = ['ResponseAudio'];
    await t.controller.reconnect();
    await tick();
    expect(t.polls()).toHaveLength(0);

    t.state.sources = ['NarrationAudio'];
    await t.controller.reconnect();
    // The reconnect made a new client without this test's handler. Position 4000 lies in 3000 to
    // 6000, hence 'Quần jean'.
    t.client().handlers.set('GetMediaInputStatus', () => ({ mediaCursor: 4000 }));
    await tick();
    expect(t.status().productName).toBe('Quần jean');
  });

  it('a failed request is logged and changes nothing; the next poll tries again', async () => {
    const t = await onAir();
    t.controller.startAutoPin(PLAYLIST, 'b-1');
    t.media.cursor = 100;
    await tick();
    t.media.fail = new Error('No source was found by the name of `NarrationAudio`.');
    // The position moves into the next entry while the request fails, so an unchanged product
    // shows that nothing was read from the failed poll.
    t.media.cursor = 3100;
    await tick();
    expect(t.status().productName).toBe('Áo thun');
    expect(t.log.lines.filter((l) => l.level === 'error').map((l) => l.text))
      .toEqual(['[Ghim San Pham] Loi lay vi tri phat NarrationAudio: No source was found by the name of `NarrationAudio`.']);
    t.media.fail = null;
    await tick();
    expect(t.status().productName).toBe('Quần jean');
  });

  it('a slow answer keeps later ticks from stacking requests; an answer for a stopped playlist is dropped', async () => {
    const t = await onAir();
    t.controller.startAutoPin(PLAYLIST, 'b-1');
    let release!: () => void;
    t.media.hold = new Promise<void>((r) => { release = r; });
    t.media.cursor = 3100;
    // The request goes out at 2000 ms and the third tick ends at 6000, so it has been open for
    // 4000 ms, still under the 5000 ms limit that would drop the connection.
    await tick();
    await tick();
    await tick();
    expect(t.polls()).toHaveLength(1);
    // The new start changes the run number. The held poll kept the old playlist, where 3100 is
    // 'Quần jean', so a null product after the release proves its answer was dropped.
    t.controller.startAutoPin([{ productName: 'Mũ', startMs: 0, endMs: 10_000 }], 'b-2');
    release();
    t.media.hold = null;
    // Advancing by 0 lets the released answer run through without reaching the new playlist's
    // first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.status()).toEqual({ active: true, productName: null, appliedBuildId: 'b-2' });
    await tick();
    expect(t.status().productName).toBe('Mũ');
  });
});

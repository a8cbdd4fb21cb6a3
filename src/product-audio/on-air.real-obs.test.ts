// Builds put on air and rotated through the routes, against a real headless OBS and real ffmpeg.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startTestServer } from '../../test/kit/app.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';
import { obsSkipNotice, startHeadlessObs, waitUntil, type HeadlessObs } from '../../test/kit/obs.ts';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook
 * runs; a truthy notice skips the whole suite.
 */
const skip = obsSkipNotice('product audio on air');

/**
 * The two fields read from OBS's GetMediaInputStatus answer. The cursor is in milliseconds and may
 * be null, which `playing` counts as 0.
 */
interface MediaStatus { mediaState: string; mediaCursor: number | null }

// The tests build on each other and must run in this order: the first fills `ids` and leaves three
// builds, the second puts them on air, and the third needs one still playing.
describe.skipIf(skip)('builds on air on a real OBS', () => {
  let obs: HeadlessObs;
  let central: FakeCentral;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const work = makeTempDir('vemlor-pa-obs-');
  // Build ids in the order they were made, oldest first; the rotation test takes them apart by
  // that order.
  const ids: string[] = [];

  // Sends a JSON body and its content type just when one is given, and returns the status beside
  // the parsed answer so that refusals can be checked too.
  const call = (method: 'GET' | 'POST', route: string, body?: unknown) =>
    fetch(server.base + route, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));
  const controller = () => server.ctx.obs.obsController;
  // Asks OBS itself which file the input holds, so the checks do not depend on what the server
  // believes is on air.
  const narrationFile = async () => (await controller().call<{ inputSettings: { local_file?: string } }>('GetInputSettings', { inputName: 'NarrationAudio' })).inputSettings.local_file;
  const narrationStatus = () => controller().call<MediaStatus>('GetMediaInputStatus', { inputName: 'NarrationAudio' });
  const outputOf = (id: string) => path.join(server.ctx.paths.productAudioDir, 'builds', `${id}.mp3`);
  /** OBS plays `id`'s file, from near its start. */
  const playing = async (id: string) => {
    expect(await narrationFile()).toBe(outputOf(id));
    // OBS opens a file some time after its settings change, so the state is polled for up to 5 s.
    // A cursor above 0 shows that playback has really begun.
    expect(await waitUntil(async () => {
      const s = await narrationStatus();
      return s.mediaState === 'OBS_MEDIA_STATE_PLAYING' && (s.mediaCursor ?? 0) > 0;
    }, 5000)).toBe(true);
    expect((await narrationStatus()).mediaCursor!).toBeLessThan(4000);
  };

  beforeAll(async () => {
    // Both must be up before the server, whose environment carries their addresses.
    [obs, central] = await Promise.all([startHeadlessObs(), startFakeCentral()]);
    server = await startTestServer({ env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password, CENTRAL_API_URL: central.url, VEMLOR_ACCOUNT_KEY: 'k' } });
    // Quick setup works on OBS over this connection, so it has to wait until the controller
    // reports itself connected.
    expect(await waitUntil(() => controller().connected, 15_000)).toBe(true);
    const setup = await call('POST', '/api/obs/quick-setup');
    expect(setup.json.failed).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
    // undefined here. The server goes first, while OBS and the central service are still there to
    // answer it.
    await server?.close();
    await Promise.all([obs?.stop(), central?.close()]);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('three builds of local segments of known lengths, each with its ranges', async () => {
    // Segment lengths in ms, two to a build; the totals come to 4000, 5000 and 4500.
    const segments = [[1500, 2500], [2000, 3000], [3500, 1000]];
    for (const [n, lengths] of segments.entries()) {
      const items = lengths.map((ms, i) => {
        const file = path.join(work, `b${n}-${i}.mp3`);
        // Each of the six tones has its own pitch, from 300 Hz for the first to 300 + 200 + 50 =
        // 550 Hz for the last, so no two inputs are the same audio.
        fs.copyFileSync(toneMp3(ms, { frequency: 300 + 100 * n + 50 * i }), file);
        return { type: 'local', filePath: file, productName: `SP ${n}-${i}` };
      });
      const r = await call('POST', '/api/product-audio/build', { items });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
      // The second range starts where the first ends: lengths 1500 and 2500 give [0, 1500] and
      // [1500, 4000].
      expect(r.json.playlist.map((e: { startMs: number; endMs: number }) => [e.startMs, e.endMs])).toEqual([[0, lengths[0]], [lengths[0], lengths[0] + lengths[1]]]);
      ids.push(r.json.id);
    }
    const listed = await call('GET', '/api/product-audio/builds');
    // The route lists the newest build first. The ids are copied before reversing, because
    // `reverse` works in place and the next test needs creation order.
    expect(listed.json.builds.map((b: { id: string }) => b.id)).toEqual([...ids].reverse());
  });

  it('apply puts a build on air; next and prev change the file OBS plays', async () => {
    const [oldest, middle, newest] = ids;
    expect((await call('POST', '/api/product-audio/apply-to-obs', { id: oldest })).json).toEqual({ ok: true });
    await playing(oldest);
    expect((await call('GET', '/api/product-audio/auto-pin')).json).toMatchObject({ ok: true, active: true, appliedBuildId: oldest });

    // Newest first, wrapping: after the oldest comes the newest, then the middle one.
    expect((await call('POST', '/api/product-audio/auto-rotate/next')).json).toEqual({ ok: true });
    await playing(newest);
    expect((await call('POST', '/api/product-audio/auto-rotate/next')).json).toEqual({ ok: true });
    await playing(middle);
    // One step back from the middle build returns to the newer neighbour, so prev undoes the last
    // next.
    expect((await call('POST', '/api/product-audio/auto-rotate/prev')).json).toEqual({ ok: true });
    await playing(newest);
    // The builds answer carries the auto-pin status as well, and it must follow a rotation just as
    // it follows an explicit apply.
    expect((await call('GET', '/api/product-audio/builds')).json.autoPin.appliedBuildId).toBe(newest);
  });

  it('stop-in-obs leaves OBS playing and the status inactive', async () => {
    const before = await narrationFile();
    expect((await call('POST', '/api/product-audio/stop-in-obs')).json).toEqual({ ok: true });
    expect((await call('GET', '/api/product-audio/auto-pin')).json).toEqual({ ok: true, active: false, productName: null, appliedBuildId: null });
    // Stopping ends the tracking of products and leaves the input's file in place, so the sound on
    // air is not cut.
    expect(await narrationFile()).toBe(before);
    const s1 = await narrationStatus();
    // Two readings 400 ms apart are needed, as a single cursor value cannot tell playing audio
    // from frozen audio.
    await new Promise((r) => setTimeout(r, 400));
    const s2 = await narrationStatus();
    expect(s2.mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
    // Looping or not, the file goes on: the cursor moved, or it wrapped round to the start.
    expect(s2.mediaCursor).not.toBe(s1.mediaCursor);
  });

  it('a build whose only item is a web segment that no longer exists answers 400 and stores nothing', async () => {
    // The fake is left listing one segment with a different id, so the request meets a working
    // service that does not know the id asked for.
    central.segments = [];
    central.addToneSegment({ id: 'still-there', productName: 'Còn', durationMs: 300 });
    const r = await call('POST', '/api/product-audio/build', { items: [{ type: 'web', id: 'deleted-on-the-web' }] });
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    // Still the three builds of the first test; the refused one added no record.
    expect((await call('GET', '/api/product-audio/builds')).json.builds).toHaveLength(3);
  });

  it('the auto-pin status names each product in turn as OBS plays the build', async () => {
    const items = ['Kem nền', 'Son lì', 'Phấn má'].map((productName, i) => {
      const file = path.join(work, `pin-${i}.mp3`);
      // Three tones of 3 s each give the products the stretches 0 to 3000, 3000 to 6000 and 6000
      // to 9000 ms.
      fs.copyFileSync(toneMp3(3000, { frequency: 400 + 150 * i }), file);
      return { type: 'local', filePath: file, productName };
    });
    const built = await call('POST', '/api/product-audio/build', { items });
    expect((await call('POST', '/api/product-audio/apply-to-obs', { id: built.json.id })).json).toEqual({ ok: true });

    // The poll runs every 2 s on 3 s stretches: each product is heard at least once.
    const named: (string | null)[] = [];
    // Asks every 100 ms, far more often than the status changes, and gives up after 15 s, which
    // leaves room beyond the 9 s the build lasts.
    const heardAll = await waitUntil(async () => {
      const { productName } = (await call('GET', '/api/product-audio/auto-pin')).json;
      // Notes a name just when it differs from the last one. On the first pass `at(-1)` is
      // undefined, so even a null name is recorded.
      if (named.at(-1) !== productName) named.push(productName);
      return named.includes('Phấn má');
    }, 15_000, 100);
    expect(heardAll, JSON.stringify(named)).toBe(true);
    // The leading null is the status right after the apply, before a poll has matched the cursor
    // to a product. The exact list also rules out a skipped, repeated or misplaced name.
    expect(named).toEqual([null, 'Kem nền', 'Son lì', 'Phấn má']);
    expect((await call('GET', '/api/product-audio/auto-pin')).json).toMatchObject({ active: true, appliedBuildId: built.json.id });
  });
});

/*
 * Sends requests to the idle engagement and live cycle routes of a test app and checks the status
 * codes, the JSON answers and what gets stored. Each test builds its own app into the shared `t`,
 * which the `inject` helper reads and the hook after each test closes, so the app must exist
 * before the first request. The idle tests put a service built on fakes, a fixed clock and a
 * counted random source into the app's context. That works because the routes look up their
 * services at each request. The cycle tests use the app's own services, and only the file chooser
 * is put in by hand.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { systemClock } from '../app/clock.ts';
import { createOnAirFakes, createHistorySpy } from '../../test/kit/on-air.ts';
import { createIdleEngagement, IDLE_IN_FLIGHT_MESSAGE } from './idle-engagement.ts';
import { INVALID_DURATION_MESSAGE } from './live-cycle.ts';
import { UNKNOWN_VIDEO_MESSAGE } from './cycle-videos.ts';
import { NO_DESKTOP_CHOOSER_MESSAGE } from '../app/desktop.ts';

let t: TestApp | undefined;
// Cleared after closing, so a test that fails before building its app does not close the previous
// one a second time.
afterEach(async () => { await t?.close(); t = undefined; });

async function appWithFakes() {
  // Time stands still, so "seconds since activity" does not depend on how busy the machine is.
  const at = Date.now();
  t = await buildTestApp({ clock: { ...systemClock, now: () => at } });
  // Speech is kept to a few milliseconds: `trigger-now` stays open until the line is spoken, and
  // the test waits for it in real time.
  const fakes = createOnAirFakes({ synthMs: 1, durationMs: () => 5 });
  const history = createHistorySpy();
  let draws = 0;
  // Only the outer parts are fakes. The queue, the settings and the activity are the app's own, so
  // a POST through the routes changes what this service reads and what lands in the settings file.
  t.ctx.live.idle = createIdleEngagement({
    clock: t.ctx.clock, log: t.log, queue: t.ctx.queue, history, aiConfig: t.ctx.aiConfig, heartbeat: t.ctx.heartbeat,
    activity: t.ctx.live.activity, obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText,
    // Zero picks the lower bound of the range, which makes the drawn threshold predictable. The
    // counter shows that a new one was drawn.
    random: () => { draws += 1; return 0; },
  });
  return { fakes, history, draws: () => draws };
}

/**
 * The non-null mark on `t` holds only after the test has built its app. The cast lets tests send
 * bodies of the wrong shape.
 */
const inject = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) => t!.inject({ method, url, payload: payload as never });

describe('/api/idle-engagement', () => {
  it('GET reports settings, live state and the last filler', async () => {
    await appWithFakes();
    const res = await inject('GET', '/api/idle-engagement');
    expect(res.json()).toEqual({
      ok: true, enabled: true, minMinutes: 3, maxMinutes: 5, liveLikelyActive: true, secondsSinceActivity: 0, lastFillerAt: null, lastFillerText: null,
    });
  });

  // Numbers may come as text, so '2' is stored as 2. A minute value that is no positive number
  // falls back to its default, 3 or 5, and `enabled` as the text 'false' counts as on.
  it.each([
    { body: { enabled: false, minMinutes: '2', maxMinutes: 7.5 }, stored: { enabled: false, minMinutes: 2, maxMinutes: 7.5 } },
    { body: { enabled: 'false', minMinutes: 'abc', maxMinutes: 0 }, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
    { body: { minMinutes: -2, maxMinutes: '' }, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
    { body: undefined, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
  ])('POST $body stores $stored and draws a new threshold', async ({ body, stored }) => {
    const s = await appWithFakes();
    // Compared as a difference, so draws made before the POST do not matter.
    const before = s.draws();
    const res = await inject('POST', '/api/idle-engagement', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, ...stored });
    expect(s.draws()).toBe(before + 1);
    expect((await inject('GET', '/api/idle-engagement')).json()).toMatchObject(stored);
  });

  it('a saved minimum of 2 and maximum of 1 is kept as given and drawn between 1 and 2 minutes', async () => {
    await appWithFakes();
    // The pair goes to the file unswapped; only the draw orders it. With a random value of 0 the
    // result is the smaller bound, 1 minute, or 60,000 ms.
    await inject('POST', '/api/idle-engagement', { minMinutes: 2, maxMinutes: 1 });
    expect(JSON.parse(fs.readFileSync(t!.ctx.paths.aiConfig, 'utf8'))).toMatchObject({ idleEngagementMinMinutes: 2, idleEngagementMaxMinutes: 1 });
    expect(t!.ctx.live.idle.idleNextThresholdMs).toBe(60_000);
  });
});

describe('POST /api/idle-engagement/trigger-now', () => {
  it('answers the spoken line once finished, 409 with the in-flight text meanwhile, 409 on failure', async () => {
    const s = await appWithFakes();
    // Not awaited: the second request has to arrive while this one is still speaking, and the
    // short pause lets it get that far.
    const first = inject('POST', '/api/idle-engagement/trigger-now');
    await new Promise((r) => setTimeout(r, 2));
    const second = await inject('POST', '/api/idle-engagement/trigger-now');
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ ok: false, message: IDLE_IN_FLIGHT_MESSAGE });
    const done = await first;
    expect(done.statusCode).toBe(200);
    const text = done.json().text;
    expect(done.json()).toEqual({ ok: true, text });
    expect((await inject('GET', '/api/idle-engagement')).json()).toMatchObject({ lastFillerText: text });
    // One entry after two requests: the refused one left nothing in the history.
    expect(s.history.entries).toHaveLength(1);

    // Speech now fails with a chosen code, and the text of that error must reach the caller
    // unchanged.
    s.fakes.failSpeechFor.add('BACK');
    const failed = await inject('POST', '/api/idle-engagement/trigger-now');
    expect(failed.statusCode).toBe(409);
    expect(failed.json()).toEqual({ ok: false, message: 'Vbee loi: BACK' });
  });
});

describe('/api/live-cycle', () => {
  it('GET answers the settings and the state; a bad value while enabling answers 400 with ok false', async () => {
    t = await buildTestApp();
    expect((await inject('GET', '/api/live-cycle')).json()).toEqual({
      ok: true, enabled: false, durationMinutes: 55, gapMinutes: 3, windowStart: '08:00', windowEnd: '23:00',
      state: 'idle', nextActionAt: null, pendingAckType: null, lastError: null,
    });
    // The duration of 0 is what gets refused; 8:00 with a single hour digit is a valid time.
    const bad = await inject('POST', '/api/live-cycle', { enabled: true, durationMinutes: 0, gapMinutes: 3, windowStart: '8:00', windowEnd: '23:00' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ ok: false, message: INVALID_DURATION_MESSAGE });
    // OBS is not connected here: the cycle starts in the rest before a live.
    const good = await inject('POST', '/api/live-cycle', { enabled: true, durationMinutes: '0.5', gapMinutes: 1, windowStart: '0:00', windowEnd: '23:59' });
    expect(good.json()).toEqual({ ok: true });
    expect((await inject('GET', '/api/live-cycle')).json()).toMatchObject({ enabled: true, durationMinutes: 0.5, state: 'gap' });
  });
});

describe('/api/live-cycle/videos', () => {
  it('adds with a name, the file name or "Video"; removes by id; refuses a missing or relative path and an unknown id', async () => {
    t = await buildTestApp();
    const add = (payload: unknown) => inject('POST', '/api/live-cycle/videos', payload);
    // Both the path and the name are trimmed before they are stored.
    const a = await add({ filePath: '  /videos/ao-thun.mp4 ', name: '  Áo thun  ' });
    expect(a.json()).toEqual({ ok: true, videos: [{ id: expect.any(String), name: 'Áo thun', filePath: '/videos/ao-thun.mp4' }] });
    await add({ filePath: '/videos/quan.mov', name: '   ' });
    // The root has no last part to take a name from, so the fixed name 'Video' is used. The blank
    // name just before it falls back to the file name.
    await add({ filePath: '/' });
    const list = (await inject('GET', '/api/live-cycle/videos')).json();
    // Index -1 means that no video is current: adding to the list does not choose one.
    expect(list).toMatchObject({ ok: true, activeIndex: -1 });
    expect(list.videos.map((v: { name: string }) => v.name)).toEqual(['Áo thun', 'quan.mov', 'Video']);
    expect(new Set(list.videos.map((v: { id: string }) => v.id)).size).toBe(3);

    // Missing, blank, not a text, and relative in two spellings: each must be refused with a
    // message.
    for (const payload of [{}, { filePath: '   ' }, { filePath: 42 }, { filePath: 'videos/a.mp4' }, { filePath: './a.mp4' }]) {
      const res = await add(payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, message: expect.any(String) });
    }
    const removed = await t.inject({ method: 'DELETE', url: `/api/live-cycle/videos/${list.videos[1].id}` });
    expect(removed.json().videos.map((v: { name: string }) => v.name)).toEqual(['Áo thun', 'Video']);
    const unknown = await t.inject({ method: 'DELETE', url: '/api/live-cycle/videos/khong-co' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ ok: false, message: UNKNOWN_VIDEO_MESSAGE });
  });

  it('choose-video-files: 400 without the window; the chooser with the video filter otherwise', async () => {
    // A plain test app has no desktop window, which is the refused case. The chooser is put into
    // the context only afterwards.
    t = await buildTestApp();
    const none = await inject('POST', '/api/live-cycle/choose-video-files');
    expect(none.statusCode).toBe(400);
    expect(none.json()).toEqual({ ok: false, message: NO_DESKTOP_CHOOSER_MESSAGE });

    const asked: unknown[] = [];
    // Kept in a variable so that the one chooser below can pick files, be cancelled and fail in
    // turn.
    let answer: () => Promise<{ canceled: boolean; filePaths: string[] }> = async () => ({ canceled: false, filePaths: ['/v/a.mp4', '/v/b.webm'] });
    t.ctx.desktop = {
      chooseFiles: async (opts) => { asked.push(opts); return answer(); },
      chooseFolder: async () => ({ canceled: true, folderPath: null }),
      openExternal: async () => false,
    };
    expect((await inject('POST', '/api/live-cycle/choose-video-files')).json()).toEqual({ ok: true, filePaths: ['/v/a.mp4', '/v/b.webm'] });
    // Checked after a single request, so it also shows that the chooser was opened just once.
    expect(asked).toEqual([{ title: expect.any(String), filters: [{ name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'webm'] }], multiple: true }]);
    answer = async () => ({ canceled: true, filePaths: [] });
    expect((await inject('POST', '/api/live-cycle/choose-video-files')).json()).toEqual({ ok: true, canceled: true, filePaths: [] });
    // A chooser that breaks is a server failure with its own message, unlike a cancelled one,
    // which answers 200.
    answer = async () => { throw new Error('Hộp thoại bị đóng bất ngờ'); };
    const failed = await inject('POST', '/api/live-cycle/choose-video-files');
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ ok: false, message: 'Hộp thoại bị đóng bất ngờ' });
  });
});

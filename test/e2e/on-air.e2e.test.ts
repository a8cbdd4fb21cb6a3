// On air for real: a comment from the extension simulator is answered aloud in a real OBS, with the
// narration paused around it and playing on afterwards; an avatar page in Chromium gets the comment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { obsSkipNotice, waitUntil } from '../kit/obs.ts';
import { findChromium } from '../kit/pages.ts';
import { speechDurationMsFor } from '../kit/audio.ts';
import { createSimulator } from '../../tools/extension-simulator.ts';
import { GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS } from '../../src/reply/index.ts';
import { AUDIO_END_TIMEOUT_MS } from '../../src/obs/obs-controller.ts';
import { IDLE_ENGAGEMENT_LINES } from '../../src/live/idle-engagement.ts';
import { REPLY_SOURCE, startOnAirRig, type MediaEvent, type OnAirRig } from './on-air-rig.ts';

/**
 * Looked up while the file loads, because describe.skipIf needs its answer before any hook runs.
 * The same path later starts the browser in beforeAll.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[test] on-air e2e: no Chromium on the PATH, suite skipped.');
/**
 * The OBS check stands first so that its notice is given whether or not Chromium was found. Either
 * one missing skips the whole suite.
 */
const skip = obsSkipNotice('on-air e2e') || !chromiumPath;
const REPLY = 'Dạ chị ơi, áo này còn size L ạ, chị chọn màu giúp em nhé.';

/** Each ended play with how long it ran since the last start of the reply source before it. */
function plays(rig: OnAirRig, from: number) {
  // The list is copied before reversing, since reverse works in place and rig.media must stay in
  // order of arrival. The first match is then the latest start before the end: with starts at 1000
  // and 5000 and an end at 4000, the pair is 1000 to 4000 and ranMs is 3000.
  return rig.replyEnds(from).map((end) => {
    const start = [...rig.media].reverse().find((m: MediaEvent) => m.input === REPLY_SOURCE && m.type === 'started' && m.t < end.t)!;
    return { start: start.t, end: end.t, ranMs: end.t - start.t };
  });
}

/**
 * Both bounds are exclusive and on the rig's clock, the same one that stamps media events. A
 * window shorter than the polling interval can come back empty.
 */
function narrationDuring(rig: OnAirRig, from: number, to: number) {
  return rig.narration.filter((s) => s.t > from && s.t < to);
}

// The tests share one OBS, one server and one history, so they depend on their order. The last one
// kills OBS; a test that needs playback has to come before it.
describe.skipIf(skip)('on air with a real OBS', () => {
  let rig: OnAirRig;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The sequence one comment at a time, each line synthesised at its use; the faster path is on
    // real OBS in bench/on-air.bench.ts.
    rig = await startOnAirRig({ env: { FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'off', REPLY_PIPELINE: 'off' } });
    // The path is present here because the suite is skipped without it. The flag lets Chromium
    // start where its sandbox cannot, such as under root in a container.
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--no-sandbox'] });
    page = await browser.newPage();
    // Loading any address of the server gives the page the server's own origin before it opens the
    // WebSocket.
    await page.goto(`${rig.server.base}/api/app-version`);
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed in. Messages gather on window, where the first test reads them, and the promise
    // settles once the socket opens or fails.
    await page.evaluate((url) => new Promise<void>((resolve, reject) => {
      const w = window as unknown as { hubMessages: unknown[] };
      w.hubMessages = [];
      const ws = new WebSocket(url);
      ws.onmessage = (e) => { w.hubMessages.push(JSON.parse(String(e.data))); };
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('hub refused the page'));
    }), `${rig.server.base.replace('http', 'ws')}/ws/comments`);
    // The page can see its socket open before the server has counted it, and the first test
    // expects exactly one listener in the answer.
    await waitUntil(() => rig.server.ctx.hub.listeners === 1);
  }, 120_000);

  // The optional calls let the cleanup run when beforeAll failed before the browser or the rig
  // existed.
  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  it('a simulated comment is heard as holding line, reply and transition while the narration waits', async () => {
    // One comment uses up two chat answers, in this order; the second is the text that comes back
    // as aiReply and is spoken.
    rig.openRouter.scriptChat({ text: 'CANHOI' }, { text: REPLY });
    const printed: string[] = [];
    const sim = createSimulator({ baseUrl: rig.server.base, author: 'Lan', heartbeatMs: 20_000, print: (l) => printed.push(l) });
    // Post while the narration is heard playing, so there is a cursor to compare with afterwards.
    const playingSince = rig.now();
    expect(await waitUntil(() => rig.narration.some((s) => s.t > playingSince && s.state === 'OBS_MEDIA_STATE_PLAYING'), 5000)).toBe(true);
    const from = rig.now();
    expect(await sim.postComment('áo còn size L không shop')).toBe(true);
    // The simulator prints a line such as "[200] 5300 ms {...}"; cutting the prefix leaves the
    // JSON. Another status would keep its prefix and make the parse throw.
    const answer = JSON.parse(printed[0].replace(/^\[200\] \d+ ms /, ''));
    expect(answer).toEqual({ ok: true, listeners: 1, matchedProduct: null, aiReply: REPLY });

    // With the cache, streaming and pipeline off, each line is synthesised when it is used, so the
    // order of requests is the order of speech.
    const spoken = rig.vbee.ttsRequests().map((r) => r.json.text as string);
    expect(spoken).toHaveLength(3);
    expect(GENERIC_FILLERS).toContain(spoken[0]);
    expect(spoken[1]).toBe(REPLY);
    expect(RETURN_TO_VIDEO_TRANSITIONS).toContain(spoken[2]);

    // OBS itself reports three plays, in order, each run through to its end (not cut short).
    const heard = plays(rig, from);
    expect(heard).toHaveLength(3);
    heard.forEach((p, i) => {
      const len = speechDurationMsFor(spoken[i]);
      // The lower bound catches a play cut short and the upper one a late end: a line of 3000 ms
      // must run for more than 2400 and less than 4500 ms.
      expect(p.ranMs).toBeGreaterThan(len * 0.8);
      expect(p.ranMs).toBeLessThan(len + 1500);
    });

    // The narration was paused through every play and held its position.
    const pausedCursors: number[] = [];
    for (const p of heard) {
      // The edges are trimmed because samples are polled and may straddle the pause or the resume.
      // A play from 2000 to 5000 is judged on samples between 2150 and 4950.
      const samples = narrationDuring(rig, p.start + 150, p.end - 50);
      expect(samples.length).toBeGreaterThan(0);
      expect(samples.every((s) => s.state === 'OBS_MEDIA_STATE_PAUSED')).toBe(true);
      // A missing cursor is stored as -1, so the later check that the smallest one is above zero
      // fails on it.
      pausedCursors.push(...samples.map((s) => s.cursor ?? -1));
    }
    // The last playing sample before the first play gives the position from which the narration
    // went into the pause.
    const before = narrationDuring(rig, playingSince, heard[0].start).filter((s) => s.state === 'OBS_MEDIA_STATE_PLAYING').at(-1)!;
    expect(before).toBeDefined();

    // And plays on afterwards from where it stopped.
    await waitUntil(() => rig.narration.some((s) => s.t > heard[2].end + 300 && s.state === 'OBS_MEDIA_STATE_PLAYING'), 3000);
    const after = rig.narration.find((s) => s.t > heard[2].end + 300 && s.state === 'OBS_MEDIA_STATE_PLAYING')!;
    expect(after).toBeDefined();
    expect(Math.min(...pausedCursors)).toBeGreaterThan(0);
    const lastPaused = Math.max(...pausedCursors);
    // Between the holding line and the reply it only plays on for a moment.
    expect(lastPaused - Math.min(...pausedCursors)).toBeLessThan(1000);
    // A restart from the beginning would put this cursor below the paused one.
    expect(after.cursor!).toBeGreaterThanOrEqual(lastPaused);
    // It can have advanced no further than the time since the last play ended, plus 500 ms of
    // slack: sampled 400 ms after the end, it must be less than 900 ms ahead.
    expect(after.cursor! - lastPaused).toBeLessThan(after.t - heard[2].end + 500);
    expect(lastPaused - before.cursor!).toBeLessThan(heard[2].end - before.t);

    const history = await (await fetch(`${rig.server.base}/api/history`)).json();
    expect(history.entries[0]).toMatchObject({ type: 'comment', comment: 'áo còn size L không shop', author: 'Lan', reply: REPLY, model: 'openai/gpt-4o-mini', tts: 'vbee' });

    const hub = await page.evaluate(() => (window as unknown as { hubMessages: unknown[] }).hubMessages);
    // Comparing the whole array also rules out a second copy of the comment.
    expect(hub).toEqual([{ type: 'comment', text: 'áo còn size L không shop', author: 'Lan', ts: expect.any(Number) }]);
  }, 60_000);

  it('a filler asked for now is spoken with its transition on the reply source', async () => {
    const from = rig.now();
    const res = await fetch(`${rig.server.base}/api/idle-engagement/trigger-now`, { method: 'POST' });
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(IDLE_ENGAGEMENT_LINES).toContain(body.text);
    const heard = plays(rig, from);
    expect(heard).toHaveLength(2);
    // Only the first play is measured, since the answer names the filler's text but not the
    // transition's.
    expect(heard[0].ranMs).toBeGreaterThan(speechDurationMsFor(body.text) * 0.8);
    for (const p of heard) expect(narrationDuring(rig, p.start + 150, p.end - 50).every((s) => s.state === 'OBS_MEDIA_STATE_PAUSED')).toBe(true);
    const history = await (await fetch(`${rig.server.base}/api/history`)).json();
    expect(history.entries[0]).toMatchObject({ type: 'idle', comment: null, author: null, reply: body.text, model: null, tts: 'vbee' });
  }, 60_000);

  it('while heartbeats come, a filler speaks by itself once the live has been quiet long enough', async () => {
    const sim = createSimulator({ baseUrl: rig.server.base, author: 'Lan', heartbeatMs: 2000, print: () => undefined });
    sim.startHeartbeats();
    const from = rig.now();
    // History entries carry wall-clock times while the rig counts from its own start, so both
    // starting points are kept.
    const fromWall = Date.now();
    const save = (body: unknown) => fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    try {
      // 3 s of quiet; the 10 s idle check picks it up on its next tick.
      expect((await save({ enabled: true, minMinutes: 0.05, maxMinutes: 0.05 })).status).toBe(200);
      // The time check keeps the previous test's idle entry from counting. Waiting for two ended
      // plays lets the transition finish as well.
      const spoke = await waitUntil(async () => {
        const h = await (await fetch(`${rig.server.base}/api/history`)).json();
        return h.entries[0]?.type === 'idle' && h.entries[0].ts > fromWall && plays(rig, from).length === 2;
      }, 30_000, 250);
      expect(spoke).toBe(true);
      const status = await (await fetch(`${rig.server.base}/api/idle-engagement`)).json();
      expect(status).toMatchObject({ ok: true, enabled: true, liveLikelyActive: true, lastFillerText: expect.any(String) });
      expect(IDLE_ENGAGEMENT_LINES).toContain(status.lastFillerText);
    } finally {
      // Runs after a failure too, so that no heartbeat or automatic filler reaches into the next
      // test.
      sim.stop();
      await save({ enabled: false });
    }
  }, 60_000);

  it('with OBS stopped a comment is still answered and logged, without waiting for playback', async () => {
    await rig.obs.kill();
    // The server must have noticed the lost connection first; otherwise the comment could still
    // take the path that waits for playback.
    expect(await waitUntil(() => !rig.server.ctx.obs.obsController.connected, 10_000)).toBe(true);
    rig.openRouter.scriptChat({ text: 'KHONGCANHOI' }, { text: REPLY });
    const started = Date.now();
    const res = await fetch(`${rig.server.base}/api/comment`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'cảm ơn shop', author: 'Mai' }) });
    const answer = await res.json();
    // Waiting for a playback end would take at least the wait's own limit.
    expect(Date.now() - started).toBeLessThan(AUDIO_END_TIMEOUT_MS);
    expect(answer).toMatchObject({ ok: true, aiReply: REPLY });
    const history = await (await fetch(`${rig.server.base}/api/history`)).json();
    expect(history.entries[0]).toMatchObject({ type: 'comment', comment: 'cảm ơn shop', author: 'Mai', reply: REPLY });
  }, 60_000);
});

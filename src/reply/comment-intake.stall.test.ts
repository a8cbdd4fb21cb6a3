// A model service that sends its head and half an answer, then nothing: the reply on air must
// still end, the next comment must still be answered, and the status must show the failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeOpenRouter, CHAT_PATH, chatCompletionBody, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../../test/kit/fakes/vbee.ts';
import { API_ERROR_FALLBACK_REPLY } from './index.ts';
import { createCommentIntake } from './comment-intake.ts';
import { createOnAirFakes } from './comment-intake.test-fakes.ts';

let openRouter: FakeOpenRouter;
let vbee: FakeVbee;
let t: TestApp | undefined;

// Both fakes start afresh for each test, so routes and recorded calls from one test cannot reach
// the next.
beforeEach(async () => { [openRouter, vbee] = await Promise.all([startFakeOpenRouter(), startFakeVbee()]); });
// Real timers come back first, because closing the app and the fake servers may need timers that
// would otherwise stand still. `t` stays undefined when the test failed before the app was built,
// hence the optional call.
afterEach(async () => { vi.useRealTimers(); await t?.close(); t = undefined; await Promise.all([openRouter.close(), vbee.close()]); });

/** Moves fake time on in steps, letting real sockets work between them, until `done`. */
async function runUntil(done: () => boolean, stepMs = 500, maxMs = 120_000): Promise<void> {
  for (let passed = 0; !done(); passed += stepMs) {
    // The limit counts fake milliseconds: 120 000 in steps of 500 is about 240 rounds, so a reply
    // that hangs fails with this message instead of blocking the run.
    if (passed > maxMs) throw new Error('not done in time');
    // `setImmediate` is left out of the faked functions, so these twenty turns are real passes of
    // the event loop in which socket data can arrive before the clock jumps again.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

describe('an outside call that stalls after its head', () => {
  it('ends at its limit; the comment behind it is answered and the status shows the failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    t = await buildTestApp({
      env: {
        OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl,
        VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
      },
    });
    const onAir = createOnAirFakes({ durationMs: () => 5 });
    // No `pipeline` is given, so each comment takes a whole turn of its own: the second can only
    // start once the stalled first one has ended.
    const intake = createCommentIntake({
      log: t.log, queue: t.ctx.queue, hub: t.ctx.hub, history: t.ctx.history, aiConfig: t.ctx.aiConfig,
      obs: onAir.obs, voice: t.ctx.voice, replyText: t.ctx.reply, markActivity: () => t!.ctx.live.activity.markActivity(),
    });
    // Every model call for the first comment stalls half way; the second comment's calls answer.
    openRouter.route('POST', CHAT_PATH, (req) => {
      // The viewer's words inside the request tell the two comments apart, so it does not matter
      // in which order the calls arrive.
      const asked = JSON.stringify(req.json?.messages ?? []);
      const body = chatCompletionBody(asked.includes('còn màu đỏ') ? 'Dạ chị ơi, còn màu đỏ ạ.' : 'KHONG', 'stop', 'm');
      return asked.includes('áo này') ? { body, stallAfterBytes: 30 } : { body };
    });
    let firstDone = false;
    let secondDone = false;
    // Neither call is awaited here. Fake time moves only inside `runUntil`, so an await at this
    // point would hang; the flags tell the loop when to stop.
    const first = intake.handleComment('áo này size M không', 'Lan').finally(() => { firstDone = true; });
    const second = intake.handleComment('váy còn màu đỏ không', 'Hoa').finally(() => { secondDone = true; });

    await runUntil(() => firstDone);
    expect(await first).toMatchObject({ ok: true, aiReply: API_ERROR_FALLBACK_REPLY });
    // Read before time moves on, because the second comment's success sets the failure count back
    // to 0.
    const shown = (await t.inject('/api/connection-status')).json().openRouter;
    expect(shown).toMatchObject({ ok: false, error: 'Hết thời gian chờ phản hồi (20 giây)', consecutiveFailures: 1 });

    await runUntil(() => secondDone);
    expect(await second).toMatchObject({ ok: true, aiReply: 'Dạ chị ơi, còn màu đỏ ạ.' });
    expect(t.ctx.statuses.openRouter).toMatchObject({ ok: true, consecutiveFailures: 0 });
    expect(onAir.count('resume')).toBe(onAir.count('pause'));
  });
});

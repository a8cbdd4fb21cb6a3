/*
 * Sends requests through a freshly built app to check the comment and test-reply routes, with the
 * live, speech and OBS sides replaced by fakes. Each route test first calls the setup helper,
 * which stores the app in a shared variable that the request helper reads and the after-each hook
 * closes. Assertions then compare the HTTP answer with what the fakes recorded. The last group
 * skips the app and calls the OBS outcome function directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { createCommentIntake } from './comment-intake.ts';
import { createHistorySpy, createOnAirFakes } from '../../test/kit/on-air.ts';
import { COMMENT_TOO_LONG_MESSAGE, EMPTY_COMMENT_MESSAGE, EMPTY_TEST_TEXT_MESSAGE, OBS_NOT_CONNECTED_TEST_TEXT, obsTestOutcome, replySourceMissingText, TEST_TEXT_TOO_LONG_MESSAGE } from './comment-routes.ts';
import type { ReplySourceCheck } from '../obs/provisioning.ts';

let t: TestApp | undefined;
// The optional call matters because the OBS outcome tests build no app; clearing the variable
// keeps the next hook from closing the same app twice.
afterEach(async () => { await t?.close(); t = undefined; });

async function appWithFakes() {
  t = await buildTestApp();
  const fakes = createOnAirFakes({ decisionMs: 1, modelMs: 1, synthMs: 1, durationMs: () => 5 });
  const history = createHistorySpy();
  const relayed: Array<[string, unknown]> = [];
  let marks = 0;
  // Swapping the intake after the app is built still works because the routes look up
  // `ctx.live.comments` on each request instead of keeping a reference.
  t.ctx.live.comments = createCommentIntake({
    log: t.log, queue: t.ctx.queue, history, aiConfig: t.ctx.aiConfig,
    hub: { broadcastComment: (text, author) => { relayed.push([text, author]); }, get listeners() { return 2; } },
    obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText, markActivity: () => { marks += 1; },
  });
  // `marks` is handed out as a function so a test reads the count after its requests; the plain
  // number would stay at 0.
  return { app: t, fakes, history, relayed, marks: () => marks };
}

/**
 * Needs `appWithFakes` to have run first, since `t!` is not checked. The cast lets malformed
 * bodies through the type checker.
 */
const post = (url: string, payload?: unknown) => t!.inject({ method: 'POST', url, payload: payload as never });

describe('POST /api/comment', () => {
  it.each([
    { payload: { text: '   ' } },
    { payload: { author: 'Lan' } },
    { payload: { text: 42 } },
    { payload: [] },
  ])('refuses $payload with 400 and a message alone, relaying nothing', async ({ payload }) => {
    const s = await appWithFakes();
    const res = await post('/api/comment', payload);
    expect(res.statusCode).toBe(400);
    // `toEqual` compares the whole body, so an added `ok: false` would fail here.
    expect(res.json()).toEqual({ message: EMPTY_COMMENT_MESSAGE });
    expect(s.relayed).toEqual([]);
    expect(s.marks()).toBe(0);
  });

  it('answers with the reply after the sequence, trimming the text and taking an empty author as none', async () => {
    const s = await appWithFakes();
    const res = await post('/api/comment', { text: '  còn hàng không  ', author: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, listeners: 2, matchedProduct: null, aiReply: 'R(còn hàng không)' });
    expect(s.relayed).toEqual([['còn hàng không', null]]);
    expect(s.history.entries[0]).toMatchObject({ comment: 'còn hàng không', author: null, model: 'openai/gpt-4o-mini', tts: 'vbee' });
  });

  it('refuses a comment past 1,000 characters with 400 and cuts the author to 100', async () => {
    const s = await appWithFakes();
    // 1,001 one-unit letters lie between the limit and twice the limit, so the route counts them
    // one by one and refuses at the last.
    const long = await post('/api/comment', { text: 'a'.repeat(1001), author: 'Lan' });
    expect(long.statusCode).toBe(400);
    expect(long.json()).toEqual({ message: COMMENT_TOO_LONG_MESSAGE });
    expect(s.relayed).toEqual([]);
    // 1,000 characters that take two code units each still pass; a name of 150 is cut, not split.
    const emoji = '😀'.repeat(1000);
    // 99 letters and the emoji make exactly 100 characters but 101 code units, so a cut by code
    // units would leave half an emoji.
    const res = await post('/api/comment', { text: emoji, author: `${'ắ'.repeat(99)}😀xyz` });
    expect(res.statusCode).toBe(200);
    expect(s.relayed).toEqual([[emoji, `${'ắ'.repeat(99)}😀`]]);
    expect(s.history.entries[0].author).toBe(`${'ắ'.repeat(99)}😀`);
    // 5,000 code units exceed twice the limit, so this is refused on length alone, without
    // counting.
    const test = await post('/api/test-reply', { text: 'b'.repeat(5000) });
    expect(test.statusCode).toBe(400);
    expect(test.json()).toEqual({ message: TEST_TEXT_TOO_LONG_MESSAGE });
  });
});

describe('test routes', () => {
  it('POST /api/test-reply refuses an empty text with 400 and a message alone', async () => {
    await appWithFakes();
    const res = await post('/api/test-reply', { text: ' ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: EMPTY_TEST_TEXT_MESSAGE });
  });

  it('POST /api/test-reply answers the reply and its URL, and 500 with the failure message', async () => {
    const s = await appWithFakes();
    const ok = await post('/api/test-reply', { text: 'thử', model: 'a/b', tts: 'vbee' });
    expect(ok.json()).toEqual({ ok: true, replyText: 'R(thử)', audioUrl: '/audio/R(thử).mp3', obs: { played: false, message: OBS_NOT_CONNECTED_TEST_TEXT } });
    // The failure is keyed by the reply text handed to speech, not by the question, hence the
    // `R(...)` form.
    s.fakes.failSpeechFor.add('R(hỏng)');
    const bad = await post('/api/test-reply', { text: 'hỏng' });
    expect(bad.statusCode).toBe(500);
    // `ok: false` appears here because the route drops it only for `bad-input` refusals.
    expect(bad.json()).toEqual({ ok: false, message: 'Vbee loi: R(hỏng)' });
    // Neither the successful test nor the failed one may leave a history entry.
    expect(s.history.entries).toEqual([]);
  });

  it('POST /api/test-avatar answers the test sentence, and 500 when speech fails', async () => {
    const s = await appWithFakes();
    const ok = await post('/api/test-avatar');
    expect(ok.statusCode).toBe(200);
    expect(ok.json().replyText).toMatch(/^Xin chào cả nhà/);
    // Reusing the sentence from the first answer avoids copying it here, but relies on the second
    // call speaking the same one.
    s.fakes.failSpeechFor.add(ok.json().replyText);
    const bad = await post('/api/test-avatar', { tts: 'vbee' });
    expect(bad.statusCode).toBe(500);
    expect(bad.json().message).toMatch(/^Vbee loi/);
  });
});

describe('what a test play did on OBS', () => {
  it.each<[string, ReplySourceCheck, { played: boolean; message: string }]>([
    ['disconnected', { state: 'disconnected' }, { played: false, message: OBS_NOT_CONNECTED_TEST_TEXT }],
    ['no reply source in the scene', { state: 'missing', source: 'LoaTraLoi', sceneName: 'Cảnh 1' }, { played: false, message: replySourceMissingText('LoaTraLoi') }],
    ['played', { state: 'ok', source: 'ResponseAudio 2', sceneName: 'Cảnh 1' }, { played: true, message: 'Đã phát trên OBS (nguồn ResponseAudio 2 trong Scene "Cảnh 1").' }],
  ])('%s', async (_why, check, want) => {
    // A stub with one method is enough, as `obsTestOutcome` calls nothing else on the controller.
    expect(await obsTestOutcome({ replySourceCheck: async () => check } as never)).toEqual(want);
  });
});

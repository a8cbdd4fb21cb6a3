// The reply sequence on the real reply engine and voice, against fake OpenRouter and fake Vbee;
// only OBS is the in-memory fake, so the failure rules are checked through the real callers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import path from 'node:path';
import { startFakeOpenRouter, CHAT_PATH, chatCompletionBody, chatStreamPieces, wordPieces, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { mp3FileDurationMs } from '../voice/mp3.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../../test/kit/fakes/vbee.ts';
import { speechMp3For } from '../../test/kit/audio.ts';
import { API_ERROR_FALLBACK_REPLY, GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS, SAFE_FALLBACK_REPLY } from './index.ts';
import { createCommentIntake } from './comment-intake.ts';
import { BUSY_REPLY_MAX_TOKENS, REPLY_MAX_TOKENS } from './composer.ts';
import { spinUntil } from '../../test/kit/wait.ts';
import { createOnAirFakes } from '../../test/kit/on-air.ts';
import { settingOn } from '../app/settings.ts';

/** The sequence one comment at a time, every line synthesised when used, replies whole. */
const OLD_SEQUENCE = { FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'off', REPLY_PIPELINE: 'off' };

/**
 * Reassigned before each test and shared with the helper below, so a test changes the answers of
 * the app it is about to use by calling `route` or `scriptChat` on these.
 */
let openRouter: FakeOpenRouter;
let vbee: FakeVbee;
/**
 * Set by whichever test builds an app and cleared after it. Tests write `t!` because the helper
 * has filled it by then; the type still allows undefined for a test that fails before building.
 */
let t: TestApp | undefined;

// Fresh fakes per test: the tests below replace their routes.
beforeEach(async () => { [openRouter, vbee] = await Promise.all([startFakeOpenRouter(), startFakeVbee()]); });
// The app is closed before the fakes it talks to, so its shutdown does not run against servers
// that are already gone. `t?.` covers a test that failed before an app existed.
afterEach(async () => { await t?.close(); t = undefined; await Promise.all([openRouter.close(), vbee.close()]); });

/**
 * Builds the whole app against the two fake services, then a second intake by hand on the same
 * queue, history, voice and reply engine, with `obs` replaced by the fake. Tests must drive the
 * returned `intake`; the app's own `/api/comment` route would not report plays to `fakes`.
 * `playMs` is how long the fake says a clip lasts: 5 ms keeps tests quick, a larger value holds a
 * line on air while more comments arrive.
 */
async function intakeOnRealEngine(sequence: Record<string, string> = OLD_SEQUENCE, playMs = 5) {
  // `sequence` is spread last, so a test can override a default here. The same object also feeds
  // the switches of the hand-built intake below, which keeps the app and the intake on the same
  // settings.
  t = await buildTestApp({
    env: {
      OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl,
      VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
      ...sequence,
    },
  });
  const fakes = createOnAirFakes({ durationMs: () => playMs });
  const intake = createCommentIntake({
    log: t.log, queue: t.ctx.queue, hub: t.ctx.hub, history: t.ctx.history, aiConfig: t.ctx.aiConfig,
    obs: fakes.obs, voice: t.ctx.voice, replyText: t.ctx.reply, markActivity: () => t!.ctx.live.activity.markActivity(),
    pipeline: settingOn(sequence.REPLY_PIPELINE),
    busyShort: settingOn(sequence.REPLY_BUSY_SHORT ?? 'off'),
  });
  // Lists the texts sent for synthesis in request order, not what was played: a request that
  // failed is in it too. Count `play:` events to know what was heard. With FIXED_LINE_CACHE off,
  // holding lines and transitions show up here as well.
  const spoken = () => vbee.ttsRequests().map((r) => r.json.text as string);
  return { fakes, intake, spoken };
}

describe('reply sequence on the real engine', () => {
  it('with the model down: a generic holding line, the fallback reply and a transition; history keeps the fallback', async () => {
    const s = await intakeOnRealEngine();
    // The route answers 503 to the holding-line decision as well as to the reply, which is why the
    // holding line comes from the generic list instead of being chosen by the model.
    openRouter.route('POST', '/api/v1/chat/completions', () => ({ status: 503, body: { error: { code: 503, message: 'down' } } }));
    const answer = await s.intake.handleComment('áo này còn màu đỏ không', 'Lan');
    expect(answer).toMatchObject({ ok: true, matchedProduct: null, aiReply: API_ERROR_FALLBACK_REPLY });
    const [holding, reply, transition] = s.spoken();
    expect(GENERIC_FILLERS).toContain(holding);
    expect(reply).toBe(API_ERROR_FALLBACK_REPLY);
    expect(RETURN_TO_VIDEO_TRANSITIONS).toContain(transition);
    expect(s.fakes.events().filter((e) => e.startsWith('play:'))).toHaveLength(3);
    // Flush before reading, so the entry just recorded is certain to be in what `readHistory`
    // returns.
    await t!.ctx.history.flush();
    const [entry] = await t!.ctx.history.readHistory();
    expect(entry).toMatchObject({ type: 'comment', comment: 'áo này còn màu đỏ không', author: 'Lan', reply: API_ERROR_FALLBACK_REPLY, model: 'openai/gpt-4o-mini', tts: 'vbee' });
  });

  it('with speech failing for the reply: the holding line was heard, the narration resumed, nothing logged', async () => {
    const s = await intakeOnRealEngine();
    // Scripted answers are used in call order: the first settles whether a holding line is said,
    // the second is the reply text. Swapping them would break the test.
    openRouter.scriptChat({ text: 'CANHOI' }, { text: 'Dạ chị ơi, mẫu này còn màu đỏ ạ.' });
    // Fails on the exact reply text and gives audio for other texts, so the holding line is still
    // heard. The text must stay identical to the scripted reply above, or nothing fails.
    vbee.route('POST', '/v1/tts', (r) => (r.json?.text === 'Dạ chị ơi, mẫu này còn màu đỏ ạ.'
      ? { status: 500, body: { error: { code: 'INTERNAL', message: 'boom' } } }
      : { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For(String(r.json?.text ?? '')) }));
    const answer = await s.intake.handleComment('còn màu đỏ không', null);
    expect(answer).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null });
    const plays = s.fakes.events().filter((e) => e.startsWith('play:'));
    expect(plays).toHaveLength(1);
    // Comparing the two counts, not fixed numbers, checks that the narration is not left paused,
    // however many times the sequence paused it.
    expect(s.fakes.count('resume')).toBe(s.fakes.count('pause'));
    await t!.ctx.history.flush();
    expect(await t!.ctx.history.readHistory()).toEqual([]);
    expect(t!.ctx.statuses.vbee.ok).toBe(false);
  });
});

/** Moves fake time on in steps, letting real sockets work between them, until `done`. */
async function runUntil(done: () => boolean, stepMs = 500, maxMs = 120_000): Promise<void> {
  // `passed` counts fake milliseconds, so a hang is reported after about 120,000 / 500 = 240 steps
  // instead of waiting for the runner's own timeout.
  for (let passed = 0; !done(); passed += stepMs) {
    if (passed > maxMs) throw new Error('not done in time');
    // Socket data arrives on real event loop turns, which advancing fake timers does not provide.
    // Without these turns a limit could expire before a response that was already sent had been
    // read.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

describe('a model service that stalls after its head', () => {
  it('each call ends at its limit; the comment behind it is answered and the status shows the failure', async () => {
    // `setImmediate` is left out of the list on purpose: `runUntil` needs the real one to let
    // sockets progress. `Date` is included so that elapsed-time checks agree with the faked
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const s = await intakeOnRealEngine();
      // Every model call for the first comment sends half an answer and then nothing; the second's answer.
      openRouter.route('POST', CHAT_PATH, (req) => {
        // Tells the two comments apart by their words in the prompt: "áo này" belongs to the
        // first, "còn màu đỏ" to the second. Changing either comment's text means changing these
        // checks.
        const asked = JSON.stringify(req.json?.messages ?? []);
        const body = chatCompletionBody(asked.includes('còn màu đỏ') ? 'Dạ chị ơi, còn màu đỏ ạ.' : 'KHONG', 'stop', 'm');
        return asked.includes('áo này') ? { body, stallAfterBytes: 30 } : { body };
      });
      let firstDone = false;
      let secondDone = false;
      // Neither promise is awaited yet, since nothing would move the fake clock meanwhile. The
      // flags let `runUntil` see from outside when each has settled, even by rejection.
      const first = s.intake.handleComment('áo này size M không', 'Lan').finally(() => { firstDone = true; });
      const second = s.intake.handleComment('váy còn màu đỏ không', 'Hoa').finally(() => { secondDone = true; });

      await runUntil(() => firstDone);
      expect(await first).toMatchObject({ ok: true, aiReply: API_ERROR_FALLBACK_REPLY });
      // Read before the clock moves on for the second comment, whose success resets the failure
      // count to 0, as asserted further down.
      const shown = (await t!.inject('/api/connection-status')).json().openRouter;
      expect(shown).toMatchObject({ ok: false, error: 'Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.', consecutiveFailures: 1 });

      await runUntil(() => secondDone);
      expect(await second).toMatchObject({ ok: true, aiReply: 'Dạ chị ơi, còn màu đỏ ạ.' });
      expect(t!.ctx.statuses.openRouter).toMatchObject({ ok: true, consecutiveFailures: 0 });
      expect(s.fakes.count('resume')).toBe(s.fakes.count('pause'));
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers behind for `afterEach` and
      // the later tests.
      vi.useRealTimers();
    }
  });
});

describe('REPLY_MAX_WAIT_SECONDS through the app', () => {
  it('the setting reaches the intake: a comment queued behind a slow one is skipped', async () => {
    // Goes through the app's own route, because the helper's hand-built intake is given no waiting
    // limit and could not show that the setting arrives.
    t = await buildTestApp({
      env: {
        OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl,
        VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
        REPLY_MAX_WAIT_SECONDS: '1',
        ...OLD_SEQUENCE,
      },
    });
    // The first comment's holding-line decision alone takes 1.5 s; OBS is away, so nothing plays.
    openRouter.scriptChat({ text: 'KHONGCANHOI', delayMs: 1500 }, { text: 'Dạ còn ạ.' });
    // Both are sent without awaiting the first, so the second queues behind it. The first holds
    // the queue for at least 1.5 s, past the 1 s limit, so the second is too old when its turn
    // comes.
    const first = t.inject({ method: 'POST', url: '/api/comment', payload: { text: 'áo còn không', author: 'Lan' } });
    const second = t.inject({ method: 'POST', url: '/api/comment', payload: { text: 'quần còn không', author: 'Mai' } });
    const [a, b] = await Promise.all([first, second]);
    expect(a.json()).toMatchObject({ ok: true, aiReply: 'Dạ còn ạ.' });
    expect(b.json()).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null, skipped: true });
    expect(t.log.lines.filter((l) => l.text.startsWith('[Comment] Bo qua binh luan'))).toHaveLength(1);
    await t.ctx.history.flush();
    expect((await t.ctx.history.readHistory()).map((e) => e.comment)).toEqual(['áo còn không']);
  });
});

describe('a streamed reply on air', () => {
  const FIRST = 'Dạ chị ơi, áo này còn size L ạ.';
  it.each([
    { name: 'both chunks pass: both are heard, the history and the answer carry the whole text', rest: 'Shop còn màu đỏ nữa ạ.', spoken: [FIRST, 'Shop còn màu đỏ nữa ạ.'], reply: `${FIRST} Shop còn màu đỏ nữa ạ.` },
    { name: 'the second chunk fails screening: nothing more is said, the history keeps what was said', rest: 'Bên Lazada bán đắt hơn ạ.', spoken: [FIRST], reply: FIRST },
    { name: 'the first chunk fails screening: the whole reply is the safe line', first: 'Dạ mẫu này rẻ nhất shop luôn chị ơi.', rest: 'Chị chốt đơn nhé.', spoken: [SAFE_FALLBACK_REPLY], reply: SAFE_FALLBACK_REPLY },
  ])('$name', async ({ first = FIRST, rest, spoken, reply }) => {
    const s = await intakeOnRealEngine({ FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'on', REPLY_PIPELINE: 'on' });
    // The `stream` flag separates the two kinds of call: the reply is streamed, the holding-line
    // decision is not. "KHONGCANHOI" means no holding line is played, so the plays counted below
    // are chunks and the transition.
    openRouter.route('POST', CHAT_PATH, (req) => (req.json?.stream
      ? { ...chatStreamPieces(wordPieces(`${first} ${rest}`), 'stop', 'm', { firstByteMs: 0, totalMs: 200 }) }
      : { body: chatCompletionBody('KHONGCANHOI', 'stop', 'm') }));
    const answer = await s.intake.handleComment('áo còn size L không', 'Lan');
    expect(answer).toMatchObject({ ok: true, aiReply: reply });
    await t!.ctx.queue.enqueue(() => undefined); // the run's transition
    // `slice(5)` drops the "play:" prefix and leaves the file. With two chunks the expected count
    // is 2 + 1 = 3; with the safe line alone it is 1 + 1 = 2.
    const played = s.fakes.events().filter((e) => e.startsWith('play:')).map((e) => e.slice(5));
    // The chunks, then one transition; every chunk that was heard passed screening first.
    expect(played).toHaveLength(spoken.length + 1);
    expect(s.spoken().slice(0, spoken.length)).toEqual(spoken);
    expect(RETURN_TO_VIDEO_TRANSITIONS).toContain(s.spoken().at(-1));
    await t!.ctx.history.flush();
    expect((await t!.ctx.history.readHistory()).map((e) => e.reply)).toEqual([reply]);
    expect(s.fakes.count('resume')).toBe(s.fakes.count('pause'));
  });

  it('the answer\'s audio is one file of both chunks', async () => {
    const s = await intakeOnRealEngine({ FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'on', REPLY_PIPELINE: 'on' });
    openRouter.route('POST', CHAT_PATH, (req) => (req.json?.stream
      ? { ...chatStreamPieces(wordPieces(`${FIRST} Shop còn màu đỏ nữa ạ.`), 'stop', 'm', { firstByteMs: 0, totalMs: 100 }) }
      : { body: chatCompletionBody('KHONGCANHOI', 'stop', 'm') }));
    // Calls the sequence directly because its result carries `audioUrl`, whose base name is then
    // looked up in the app's audio folder.
    const result = await s.intake.runReplySequence('áo còn size L không');
    const file = path.join(t!.ctx.paths.audioDir, path.basename(result.audioUrl));
    const [a, b] = s.fakes.events().filter((e) => e.startsWith('play:')).map((e) => e.slice(5));
    expect(mp3FileDurationMs(file)).toBe(mp3FileDurationMs(a)! + mp3FileDurationMs(b)!);
  });
});

describe('short replies while comments wait (REPLY_BUSY_SHORT)', () => {
  const FIRST = 'Dạ chị ơi, áo này còn size L ạ.';
  const WHOLE = `${FIRST} Shop còn màu đỏ và màu xanh nữa ạ.`;
  it.each([
    // B starts with three behind it, C is prepared with two behind it; D and E have fewer.
    { setting: 'on', replies: [WHOLE, FIRST, FIRST, WHOLE, WHOLE] },
    { setting: 'off', replies: [WHOLE, WHOLE, WHOLE, WHOLE, WHOLE] },
  ])('$setting: four comments arriving while one plays', async ({ setting, replies }) => {
    // Clips of 300 ms leave time for the four later comments to queue while the first is on air.
    const s = await intakeOnRealEngine({ FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'on', REPLY_PIPELINE: 'on', REPLY_BUSY_SHORT: setting }, 300);
    openRouter.route('POST', CHAT_PATH, (req) => (req.json?.stream
      ? { ...chatStreamPieces(wordPieces(WHOLE), 'stop', 'm', { firstByteMs: 0, totalMs: 100 }) }
      : { body: chatCompletionBody('KHONGCANHOI', 'stop', 'm') }));
    const comments = ['áo A còn không', 'áo B còn không', 'áo C còn không', 'áo D còn không', 'áo E còn không'];
    const first = s.intake.handleComment(comments[0], 'Lan');
    // A's reply is already under way with nothing behind it when the others arrive, which is why A
    // is answered whole in both cases.
    await spinUntil(() => s.fakes.events().some((e) => e.startsWith('play:')));
    const answers = [first, ...comments.slice(1).map((c) => s.intake.handleComment(c, 'Lan'))];
    expect((await Promise.all(answers)).map((a) => a.aiReply)).toEqual(replies);
    await t!.ctx.queue.enqueue(() => undefined);
    // What was said is what the history keeps: a short reply is one play, a whole one two.
    await t!.ctx.history.flush();
    // History is read newest first, hence the `reverse` before comparing with the order of
    // arrival.
    expect((await t!.ctx.history.readHistory()).map((e) => [e.comment, e.reply]).reverse()).toEqual(comments.map((c, i) => [c, replies[i]]));
    const plays = s.fakes.events().filter((e) => e.startsWith('play:')).length;
    // With the setting on this is 2 + 1 + 1 + 2 + 2 = 8 chunks plus one transition for the whole
    // run, 9; with it off, 10 + 1 = 11.
    expect(plays).toBe(replies.reduce((n, r) => n + (r === FIRST ? 1 : 2), 0) + 1);
    // The fake streams the whole text whatever `max_tokens` says, so the replies above show the
    // app stopping after the first chunk, and this shows that the model was also asked for less.
    const asked = openRouter.chatRequests().filter((r) => r.json?.stream).map((r) => [r.json.messages.at(-1).content, r.json.max_tokens]);
    expect(asked).toEqual(comments.map((c, i) => [c, replies[i] === FIRST ? BUSY_REPLY_MAX_TOKENS : REPLY_MAX_TOKENS]));
  });
});

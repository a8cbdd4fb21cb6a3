// The reply sequence on the real reply engine and voice, against fake OpenRouter and fake Vbee;
// only OBS is the in-memory fake, so the failure rules are checked through the real callers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../../test/kit/fakes/vbee.ts';
import { API_ERROR_FALLBACK_REPLY, GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS } from './index.ts';
import { createCommentIntake } from './comment-intake.ts';
import { createOnAirFakes } from './comment-intake.test-fakes.ts';

let openRouter: FakeOpenRouter;
let vbee: FakeVbee;
let t: TestApp | undefined;

// Fresh fakes per test: the tests below replace their routes.
beforeEach(async () => { [openRouter, vbee] = await Promise.all([startFakeOpenRouter(), startFakeVbee()]); });
afterEach(async () => { await t?.close(); t = undefined; await Promise.all([openRouter.close(), vbee.close()]); });

async function intakeOnRealEngine() {
  t = await buildTestApp({
    env: {
      OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl,
      VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
    },
  });
  const fakes = createOnAirFakes({ durationMs: () => 5 });
  const intake = createCommentIntake({
    log: t.log, queue: t.ctx.queue, hub: t.ctx.hub, history: t.ctx.history, aiConfig: t.ctx.aiConfig,
    obs: fakes.obs, voice: t.ctx.voice, replyText: t.ctx.reply, markActivity: () => t!.ctx.live.activity.markActivity(),
  });
  const spoken = () => vbee.ttsRequests().map((r) => r.json.text as string);
  return { fakes, intake, spoken };
}

describe('reply sequence on the real engine', () => {
  it('with the model down: a generic holding line, the fallback reply and a transition; history keeps the fallback', async () => {
    const s = await intakeOnRealEngine();
    openRouter.route('POST', '/api/v1/chat/completions', () => ({ status: 503, body: { error: { code: 503, message: 'down' } } }));
    const answer = await s.intake.handleComment('áo này còn màu đỏ không', 'Lan');
    expect(answer).toMatchObject({ ok: true, matchedProduct: null, aiReply: API_ERROR_FALLBACK_REPLY });
    const [holding, reply, transition] = s.spoken();
    expect(GENERIC_FILLERS).toContain(holding);
    expect(reply).toBe(API_ERROR_FALLBACK_REPLY);
    expect(RETURN_TO_VIDEO_TRANSITIONS).toContain(transition);
    expect(s.fakes.events().filter((e) => e.startsWith('play:'))).toHaveLength(3);
    await t!.ctx.history.flush();
    const [entry] = await t!.ctx.history.readHistory();
    expect(entry).toMatchObject({ type: 'comment', comment: 'áo này còn màu đỏ không', author: 'Lan', reply: API_ERROR_FALLBACK_REPLY, model: 'openai/gpt-4o-mini', tts: 'vbee' });
  });

  it('with speech failing for the reply: the holding line was heard, the narration resumed, nothing logged', async () => {
    const s = await intakeOnRealEngine();
    openRouter.scriptChat({ text: 'CANHOI' }, { text: 'Dạ chị ơi, mẫu này còn màu đỏ ạ.' });
    vbee.route('POST', '/v1/tts', (r) => (r.json?.text === 'Dạ chị ơi, mẫu này còn màu đỏ ạ.'
      ? { status: 500, body: { error: { code: 'INTERNAL', message: 'boom' } } }
      : { headers: { 'Content-Type': 'audio/mpeg' }, body: Buffer.from('ID3') }));
    const answer = await s.intake.handleComment('còn màu đỏ không', null);
    expect(answer).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null });
    const plays = s.fakes.events().filter((e) => e.startsWith('play:'));
    expect(plays).toHaveLength(1);
    expect(s.fakes.count('resume')).toBe(s.fakes.count('pause'));
    await t!.ctx.history.flush();
    expect(await t!.ctx.history.readHistory()).toEqual([]);
    expect(t!.ctx.statuses.vbee.ok).toBe(false);
  });
});

describe('REPLY_MAX_WAIT_SECONDS through the app', () => {
  it('the setting reaches the intake: a comment queued behind a slow one is skipped', async () => {
    t = await buildTestApp({
      env: {
        OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl,
        VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
        REPLY_MAX_WAIT_SECONDS: '1',
      },
    });
    // The first comment's holding-line decision alone takes 1.5 s; OBS is away, so nothing plays.
    openRouter.scriptChat({ text: 'KHONGCANHOI', delayMs: 1500 }, { text: 'Dạ còn ạ.' });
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

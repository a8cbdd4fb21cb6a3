// The reply as the model writes it: the real gateway and composer reading server-sent events from
// the fake OpenRouter over HTTP, cut into a first chunk to speak at once and the rest.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { FAKE_CHARS_PER_TOKEN, startFakeOpenRouter, type ChatScript, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { spinUntil } from '../../test/kit/wait.ts';
import { API_ERROR_FALLBACK_REPLY, BUSY_REPLY_MAX_TOKENS, BUSY_SPEAKING_RULE, SAFE_FALLBACK_REPLY } from './composer.ts';

/**
 * One fake server and one app serve the whole suite. What a reply leaves behind, such as the
 * service status and the counters of the fake, can therefore outlast a test, which is why tests
 * below take a counter before they act and expect a difference.
 */
let openRouter: FakeOpenRouter;
let t: TestApp;

beforeAll(async () => {
  // The fake must be listening before the app is built, because its address goes into the app's
  // environment.
  openRouter = await startFakeOpenRouter();
  t = await buildTestApp({ env: { OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl } });
});
// The app closes first, so the server it talks to is still up while it shuts down.
afterAll(async () => { await t.close(); await openRouter.close(); });
// Real timers come back here rather than at the end of each stall test: a test that fails halfway
// would otherwise leave `setTimeout` frozen for the tests after it.
afterEach(() => { openRouter.clear(); vi.useRealTimers(); });

/**
 * Reads both parts in the order a caller gets them. `rest` is null when there is nothing more to
 * say after the first chunk, and the product name travels with the first chunk.
 */
const chunksOf = async (comment: string) => {
  const c = t.ctx.reply.generateReplyChunks(comment);
  const first = await c.first;
  return { first: first.reply, product: first.matchedProductName, rest: await c.rest };
};

/**
 * 157 characters without one full stop. Position 140 falls inside "size", so the last space before
 * it is the one after "thêm": the first chunk ends with "thêm" and the rest starts at "size", with
 * the space between them dropped.
 */
const LONG_NO_END = 'Dạ chị ơi mẫu váy hoa này có ba màu là trắng hồng và xanh nhạt chất voan mềm mặc đi biển hay đi chơi cuối tuần đều hợp lắm ạ chị cần thêm size nào cứ nhắn em';

describe('a streamed reply', () => {
  // A `rest` of null means that no second chunk may come. The short-sentence row shows that a full
  // stop alone does not cut: "Dạ có ạ." is 8 characters and waits for the next sentence, and the
  // cut then falls before "Chị chọn".
  it.each<{ name: string; script: ChatScript; first: string; rest: string | null }>([
    {
      name: 'sentences split across events: the first ends at its full stop once the space after it came',
      script: { pieces: ['Dạ chị ơi, áo này', ' còn size L ạ', '.', ' Shop còn màu đỏ', ' và màu xanh nữa ạ.'] },
      first: 'Dạ chị ơi, áo này còn size L ạ.', rest: 'Shop còn màu đỏ và màu xanh nữa ạ.',
    },
    {
      name: 'one sentence: no cut before the answer ends, the whole reply is the first chunk',
      script: { text: 'Dạ chị ơi, áo này còn đủ size từ M tới XL ạ.' },
      first: 'Dạ chị ơi, áo này còn đủ size từ M tới XL ạ.', rest: null,
    },
    {
      name: 'no sentence end at all: cut at a word before 140 characters, the rest said as written',
      script: { text: LONG_NO_END },
      first: LONG_NO_END.slice(0, LONG_NO_END.slice(0, 140).lastIndexOf(' ')), rest: LONG_NO_END.slice(LONG_NO_END.slice(0, 140).lastIndexOf(' ') + 1),
    },
    {
      name: 'a sentence too short for a chunk is kept with the next',
      script: { text: 'Dạ có ạ. Mẫu này còn màu be với màu đen chị nhé. Chị chọn size giúp em.' },
      first: 'Dạ có ạ. Mẫu này còn màu be với màu đen chị nhé.', rest: 'Chị chọn size giúp em.',
    },
    {
      name: 'broken off at the token limit: the rest is cut back to its last sentence',
      script: { text: 'Dạ chị ơi, áo này còn size L ạ. Shop có màu đỏ ạ. Ngoài ra còn', finishReason: 'length' },
      first: 'Dạ chị ơi, áo này còn size L ạ.', rest: 'Shop có màu đỏ ạ.',
    },
    {
      name: 'a slashed address in the rest is fixed too',
      script: { text: 'Dạ chị ơi, áo này còn size L ạ. Anh/chị chọn màu giúp em nhé.' },
      first: 'Dạ chị ơi, áo này còn size L ạ.', rest: 'chị chọn màu giúp em nhé.',
    },
    {
      name: 'a first chunk that fails screening: the whole reply is the safe line',
      script: { text: 'Dạ mẫu này rẻ nhất shop luôn chị ơi. Chị chốt đơn nhanh giúp em nhé.' },
      first: SAFE_FALLBACK_REPLY, rest: null,
    },
    {
      name: 'a second chunk that fails screening: only the first is said',
      script: { text: 'Dạ chị ơi, áo này còn size L ạ. Bên Lazada cũng bán mẫu này nhưng đắt hơn.' },
      first: 'Dạ chị ơi, áo này còn size L ạ.', rest: null,
    },
    {
      name: 'an answer that does not stream is taken whole',
      script: { text: 'Dạ chị ơi, áo này còn size L ạ. Shop còn màu đỏ nữa ạ.', noStream: true },
      first: 'Dạ chị ơi, áo này còn size L ạ. Shop còn màu đỏ nữa ạ.', rest: null,
    },
  ])('$name', async ({ script, first, rest }) => {
    // The script has to be in place before the reply is asked for, since the fake answers from it.
    openRouter.scriptChat(script);
    const got = await chunksOf('áo còn size L không');
    expect({ first: got.first, rest: got.rest }).toEqual({ first, rest });
    const [req] = openRouter.chatRequests();
    // Every row asks for a stream, the `noStream` one included: that flag changes how the fake
    // answers, not what the app requests.
    expect(req.json).toMatchObject({ stream: true, max_tokens: 120 });
  });

  it('the first chunk is handed out while the model still writes', async () => {
    // The first piece already ends in a full stop, but a sentence counts as ended only once the
    // space after it has come, so the cut waits for " Shop còn". The time spread over the pieces
    // keeps the last one unwritten at that moment.
    openRouter.scriptChat({ pieces: ['Dạ chị ơi, áo này còn size L ạ.', ' Shop còn', ' màu đỏ ạ.'], firstByteMs: 50, totalMs: 1500 });
    const c = t.ctx.reply.generateReplyChunks('áo còn không');
    expect((await c.first).reply).toBe('Dạ chị ơi, áo này còn size L ạ.');
    // This has to be checked before `rest` is awaited: once `rest` resolves the answer has ended
    // and nothing is left streaming.
    expect(openRouter.streaming).toBe(1);
    expect(await c.rest).toBe('Shop còn màu đỏ ạ.');
  });

  it('a first chunk that fails screening stops the stream: the rest is never read', async () => {
    openRouter.scriptChat({ pieces: ['Dạ mẫu này tốt nhất thị trường luôn chị ơi.', ' Chị', ' chốt', ' đơn', ' nhé.'], firstByteMs: 0, totalMs: 3000 });
    // `cutOff` counts the answers whose connection was closed before the fake had finished
    // writing, so the check below looks for one more than now.
    const cutBefore = openRouter.cutOff;
    expect(await chunksOf('áo này sao')).toEqual({ first: SAFE_FALLBACK_REPLY, product: null, rest: null });
    // The reply is settled before the fake notices the closed connection over HTTP, so the count
    // is polled instead of read once.
    await spinUntil(() => openRouter.cutOff === cutBefore + 1);
    expect(t.ctx.statuses.openRouter.consecutiveFailures).toBe(0);
    // The safe line replaces the refused text directly; the model is not asked for another answer.
    expect(openRouter.chatRequests()).toHaveLength(1);
  });
});

describe('a short reply, asked for while comments wait', () => {
  // Two full sentences, so that a normal reply has a second chunk and the short one visibly leaves
  // it out.
  const TWO = 'Dạ chị ơi, áo này còn size L ạ. Shop còn màu đỏ và màu xanh nữa ạ.';
  // The last row holds no full stop to cut back to, and its text is expected just as it arrived
  // even though the model hit its limit.
  it.each<{ name: string; script: ChatScript; first: string }>([
    { name: 'streamed: the first sentence alone, the stream stopped after it', script: { text: TWO, firstByteMs: 0, totalMs: 2000 }, first: 'Dạ chị ơi, áo này còn size L ạ.' },
    { name: 'an answer that does not stream: cut to its first sentence', script: { text: TWO, noStream: true }, first: 'Dạ chị ơi, áo này còn size L ạ.' },
    { name: 'one sentence that ends the answer: said whole', script: { text: 'Dạ chị ơi, áo này còn đủ size từ M tới XL ạ.' }, first: 'Dạ chị ơi, áo này còn đủ size từ M tới XL ạ.' },
    { name: 'broken off at the token limit before a sentence was cut: its whole sentences', script: { text: 'Dạ chị ơi, áo này còn size L ạ', finishReason: 'length' }, first: 'Dạ chị ơi, áo này còn size L ạ' },
  ])('$name', async ({ script, first }) => {
    openRouter.scriptChat(script);
    // Taken before the call, for the polling below. Only the first row sets `totalMs`, so only
    // there is the fake still writing when the first sentence is complete and a cut connection
    // expected.
    const cutBefore = openRouter.cutOff;
    const c = t.ctx.reply.generateReplyChunks('áo còn size L không', null, { short: true });
    // `rest` is null in each row, also where the model wrote a second sentence: a short reply is
    // never continued.
    expect({ first: (await c.first).reply, rest: await c.rest }).toEqual({ first, rest: null });
    const [req] = openRouter.chatRequests();
    expect(req.json).toMatchObject({ stream: true, max_tokens: BUSY_REPLY_MAX_TOKENS });
    expect(req.json.messages[0].content).toContain(BUSY_SPEAKING_RULE);
    // A stopped stream is the caller's choice, not a failure of the model.
    if (script.totalMs) await spinUntil(() => openRouter.cutOff === cutBefore + 1);
    expect(t.ctx.statuses.openRouter.consecutiveFailures).toBe(0);
  });

  // Guards the default path: the same text asked for without `short` must carry neither the lower
  // limit nor the extra rule.
  it('without it the prompt and the limit stay as they were', async () => {
    openRouter.scriptChat({ text: TWO });
    await chunksOf('áo còn size L không');
    const [req] = openRouter.chatRequests();
    expect(req.json.max_tokens).toBe(120);
    expect(req.json.messages[0].content).not.toContain(BUSY_SPEAKING_RULE);
  });

  it('the fake model stops at the request\'s token limit, as the real service does', async () => {
    // Twenty numbered sentences of 26 or 27 characters, 550 with the spaces between them. The
    // numbers make each sentence different, so `startsWith` below proves that the reply is the
    // beginning of this text.
    const long = Array.from({ length: 20 }, (_, i) => `Câu thứ ${i + 1} về mẫu áo này ạ.`).join(' ');
    openRouter.scriptChat({ text: long, noStream: true });
    const { reply } = await t.ctx.reply.generateReplyText('áo còn không', null);
    // Broken off near 120 tokens with "length", then cut back to its last whole sentence.
    expect(long.startsWith(reply) && reply.endsWith('ạ.')).toBe(true);
    // Cutting back to a full stop loses less than one sentence and its space, at most 28
    // characters, so a margin of 40 holds wherever the limit falls inside a sentence.
    expect(reply.length).toBeGreaterThan(120 * FAKE_CHARS_PER_TOKEN - 40);
    expect(reply.length).toBeLessThanOrEqual(120 * FAKE_CHARS_PER_TOKEN);
  });
});

describe('a stream that stalls mid-answer', () => {
  // Only these two functions are faked, so sockets and promises keep running for real while the 20
  // s limit stands still. It must be called before the reply is asked for, or the limit would be
  // set on the real clock.
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  /** A reply asked for, its first chunk read as it comes, once the fake holds its first answer open. */
  const askAndStall = async () => {
    const before = openRouter.stalled;
    const c = t.ctx.reply.generateReplyChunks('áo còn không');
    const seen: { first?: string } = {};
    // Recorded rather than awaited, so that a test can also assert that the first chunk has not
    // come yet.
    void c.first.then((r) => { seen.first = r.reply; });
    // The clock may be moved only after this point. Before it the request may still be on its way,
    // and time advanced then would not count towards the limit of the call.
    await spinUntil(() => openRouter.stalled === before + 1);
    // `before` is handed back so that a test can wait for a second stall as `before + 2`.
    return { c, seen, before };
  };

  it('after the first chunk: the call ends at its 20 s limit, the rest keeps its whole sentences, no second call', async () => {
    fakeTime();
    // Three of the four pieces are sent, so " còn màu" never arrives. What follows the first chunk
    // is "Shop có màu đỏ ạ. Ngoài ra", which is cut back to its one whole sentence.
    openRouter.scriptChat({ pieces: ['Dạ chị ơi, áo này còn size L ạ.', ' Shop có màu đỏ ạ.', ' Ngoài ra', ' còn màu'], stallAfterEvents: 3 });
    const before = openRouter.stalled;
    const c = t.ctx.reply.generateReplyChunks('áo còn không');
    expect((await c.first).reply).toBe('Dạ chị ơi, áo này còn size L ạ.');
    // Three states are told apart: undefined while the promise is pending, null for no rest, and a
    // string.
    let rest: string | null | undefined;
    void c.rest.then((r) => { rest = r; });
    await spinUntil(() => openRouter.stalled === before + 1);
    // Stopping at 19 s and then moving one second more pins the limit between the two: nothing may
    // settle early.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(rest).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    await spinUntil(() => rest !== undefined);
    expect(rest).toBe('Shop có màu đỏ ạ.');
    // Part of the answer has been handed out already, and a second attempt could say it again or
    // contradict it.
    expect(openRouter.chatRequests()).toHaveLength(1);
    // The call counts as failed for the status even though the viewer got a usable reply.
    expect(t.ctx.statuses.openRouter).toMatchObject({ ok: false, error: 'Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.' });
    expect(t.log.text()).toContain('[AI] Cau tra loi bi ngat giua chung');
  });

  it('before any text, twice: two attempts of 20 s, then the fallback line, counted once', async () => {
    fakeTime();
    // One script for each attempt, used in order.
    openRouter.scriptChat({ stallAfterEvents: 0 }, { stallAfterEvents: 0 });
    // Earlier tests may have left failures in the shared status, so the count is compared with
    // this value.
    const failuresBefore = t.ctx.statuses.openRouter.consecutiveFailures;
    const { c, seen, before } = await askAndStall();
    await vi.advanceTimersByTimeAsync(20_000);
    // The second attempt starts only when the first has run into its limit, and it needs its own
    // 20 s. Waiting for its stall makes sure the next advance falls on that attempt.
    await spinUntil(() => openRouter.stalled === before + 2);
    expect(seen.first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    await spinUntil(() => seen.first !== undefined);
    expect(seen.first).toBe(API_ERROR_FALLBACK_REPLY);
    expect(await c.rest).toBeNull();
    // Two attempts make one reply, so the count rises by 1 and not by 2.
    expect(t.ctx.statuses.openRouter).toMatchObject({ ok: false, consecutiveFailures: failuresBefore + 1, error: 'Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.' });
  });

  it('after some text but before a chunk: nothing was said, so at the limit the fallback line, without a second call', async () => {
    fakeTime();
    // Only "Dạ chị ơi, áo" arrives, with no sentence end in it, so no chunk is ready. Text has
    // begun all the same, which rules out the second attempt that an entirely silent stream gets.
    openRouter.scriptChat({ pieces: ['Dạ chị', ' ơi, áo', ' này'], stallAfterEvents: 2 });
    const { seen } = await askAndStall();
    await vi.advanceTimersByTimeAsync(20_000);
    await spinUntil(() => seen.first !== undefined);
    expect(seen.first).toBe(API_ERROR_FALLBACK_REPLY);
    expect(openRouter.chatRequests()).toHaveLength(1);
  });

  it('before any text once: the second attempt answers', async () => {
    fakeTime();
    openRouter.scriptChat({ stallAfterEvents: 0 }, { text: 'Dạ chị ơi, áo này còn size L ạ. Shop có màu đỏ ạ.' });
    const { c } = await askAndStall();
    // This uses up the first attempt alone; the second is answered from the plain text script.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await c.first).reply).toBe('Dạ chị ơi, áo này còn size L ạ.');
    expect(await c.rest).toBe('Shop có màu đỏ ạ.');
    // One answered call brings the count back to 0, whatever the tests before it left there.
    expect(t.ctx.statuses.openRouter).toMatchObject({ ok: true, consecutiveFailures: 0 });
  });
});

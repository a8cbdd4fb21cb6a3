/*
 * Exercises the model gateway against two local fake servers, one standing for OpenRouter and one
 * for the central relay, mostly through the reply feature of a whole test app. The presence of an
 * OpenRouter key decides which fake receives a chat call, so each test picks its path when it
 * builds the app, then scripts that fake's next answers. Scripted answers are used up in order,
 * one per request, which matters because callOpenRouter makes a second attempt after a failure.
 * The fakes live for the whole run and are cleared between tests, while apps are built per test.
 * Time limits are driven with fake timers, cache age with a hand-moved clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeOpenRouter, fakeModel, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';
import { systemClock, type Clock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { createServiceStatuses } from '../app/status.ts';
import { cleanModelLabel, createModelGateway, formatPrice, toModelList, FREE_PRICE_TEXT, MODELS_CACHE_TTL_MS } from './model-gateway.ts';
import type { ChatMessage } from './model-gateway.ts';
import { spinUntil } from '../../test/kit/wait.ts';

const MESSAGES: ChatMessage[] = [{ role: 'system', content: 'Ban la nhan vien' }, { role: 'user', content: 'áo còn không' }];

let openRouter: FakeOpenRouter;
let central: FakeCentral;
/**
 * Filled by app() and emptied after each test, so apps[0] inside a test is the first app that test
 * built.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  openRouter = await startFakeOpenRouter();
  central = await startFakeCentral();
});
afterAll(async () => { await openRouter.close(); await central.close(); });
// Scripts, recorded requests and the relay's default text are shared state: one left over would
// change the answers or request counts of the next test.
afterEach(async () => {
  openRouter.clear();
  central.clear();
  central.chatText = 'Dạ shop chào bạn ạ.';
  // splice(0) empties the list while handing over its contents, so no app is closed a second time
  // after a later test.
  for (const a of apps.splice(0)) await a.close();
});

/** A manual clock for the cache; timers stay real. */
const manualClock = (start = 1_000_000): Clock & { t: number } => {
  // now() reads c.t at each call, so a test that adds to clock.t moves the time the app sees.
  // Copying the start value into now() would freeze it.
  const c = { ...systemClock, t: start, now: () => c.t };
  return c;
};

/**
 * Without opts.key the key variable is left out of the environment altogether, which sends chat
 * calls to the relay. The OpenRouter address is set either way, because the model list is fetched
 * from there even without a key.
 */
async function app(opts: { key?: boolean; clock?: Clock } = {}) {
  const a = await buildTestApp({
    env: {
      OPENROUTER_BASE_URL: openRouter.baseUrl,
      CENTRAL_API_URL: central.url,
      VEMLOR_ACCOUNT_KEY: 'acc-123',
      ...(opts.key ? { OPENROUTER_API_KEY: 'sk-or-test' } : {}),
    },
    clock: opts.clock,
  });
  apps.push(a);
  return a;
}

describe('choosing the path', () => {
  it('without a key sends every call to the central chat relay, with maxTokens and the credentials', async () => {
    const { ctx } = await app();
    central.chatText = '  Dạ còn ạ.\n';
    const answer = await ctx.reply.callOpenRouter(MESSAGES, 120, 'google/gemma');
    // The relay's text passes through untrimmed.
    expect(answer).toEqual({ text: '  Dạ còn ạ.\n', truncated: false });
    expect(openRouter.requests).toHaveLength(0);
    const [req] = central.requests;
    expect(req.path).toBe('/api/ai/chat');
    expect(req.headers['content-type']).toMatch(/application\/json/);
    expect(req.json).toEqual({ key: 'acc-123', machineId: expect.any(String), messages: MESSAGES, maxTokens: 120, model: 'google/gemma' });
    expect(req.json.action).toBeUndefined();
  });

  it('with a key sends every call straight to OpenRouter with max_tokens and its headers', async () => {
    const { ctx } = await app({ key: true });
    // Unlike the relay's text, OpenRouter's is trimmed by the gateway, and the finish reason
    // "length" is what becomes truncated: true.
    openRouter.scriptChat({ text: '  Dạ chị ơi, còn ạ.  ', finishReason: 'length' });
    const answer = await ctx.reply.callOpenRouter(MESSAGES, 120, 'google/gemma');
    expect(answer).toEqual({ text: 'Dạ chị ơi, còn ạ.', truncated: true });
    expect(central.requests).toHaveLength(0);
    const [req] = openRouter.chatRequests();
    expect(req.headers.authorization).toBe('Bearer sk-or-test');
    expect(req.headers['http-referer']).toBe('http://localhost:3000');
    expect(req.headers['x-title']).toBe('Vemlor');
    expect(req.json).toEqual({ model: 'google/gemma', messages: MESSAGES, max_tokens: 120, temperature: 0.7 });
  });

  // The words "undefined" and "null" count as no model, just like a missing or empty value. Passed
  // on as they are, they would be sent as model names.
  it.each([undefined, '', 'undefined', 'null'])('callOpenRouter with the model %j uses the stored model', async (model) => {
    const { ctx } = await app({ key: true });
    ctx.aiConfig.setCurrentModel('meta/llama-3');
    await ctx.reply.callOpenRouter(MESSAGES, 120, model);
    expect(openRouter.chatRequests()[0].json.model).toBe('meta/llama-3');
  });

  it('callOpenRouterOnce sends the model as given, makes one attempt and leaves the status alone', async () => {
    const { ctx } = await app();
    await ctx.reply.callOpenRouterOnce(MESSAGES, 10);
    // The single-attempt call doesn't fall back to the stored model: with none given, the request
    // body has no model field at all.
    expect(central.requests[0].json).not.toHaveProperty('model');
    central.script('POST', '/api/ai/chat', { body: { ok: false, message: 'het luot' } });
    await expect(ctx.reply.callOpenRouterOnce(MESSAGES, 10, 'x/y')).rejects.toThrow('Vemlor AI proxy lỗi (model: x/y): het luot');
    expect(central.requests).toHaveLength(2);
    // The record still has its starting values after one success and one failure, since only
    // callOpenRouter reports to it.
    expect(ctx.reply.getConnectionStatuses().openRouter).toEqual({ ok: null, at: null, error: null, consecutiveFailures: 0 });
  });
});

describe('attempt failures', () => {
  it.each<[string, Parameters<FakeOpenRouter['scriptChat']>[0], string]>([
    ['an HTTP error with a message', { status: 402, errorMessage: 'Insufficient credits' }, 'OpenRouter lỗi (model: m/1): Insufficient credits'],
    ['an HTTP error without a message', { status: 503, body: { detail: 'down' } }, 'OpenRouter lỗi (model: m/1): {"detail":"down"}'],
    ['a success without choices', { body: { id: 'gen-1', choices: [] } }, 'OpenRouter tra ve du lieu bat thuong (model: m/1): {"id":"gen-1","choices":[]}'],
    ['a choice without content', { text: null }, 'OpenRouter tra ve du lieu bat thuong (model: m/1): {"id":"gen-fake'],
    ['an answer that is not JSON', { body: '<html>502</html>', status: 502 }, 'OpenRouter lỗi (model: m/1)'],
  ])('%s', async (_label, script, message) => {
    const { ctx } = await app({ key: true });
    openRouter.scriptChat(script);
    const err = await ctx.reply.callOpenRouterOnce(MESSAGES, 120, 'm/1').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Only the beginning is compared, because the quoted answer can run on past the part a case
    // spells out, as with the id starting "gen-fake".
    expect((err as Error).message.startsWith(message)).toBe(true);
  });

  it('states the time limit in whole seconds when no answer arrives in time', async () => {
    const { ctx } = await app({ key: true });
    // Runs on real timers: the answer would come after 1500 ms, but the limit passed below is 1000
    // ms, which the message shows as 1 second.
    openRouter.scriptChat({ delayMs: 1500 });
    await expect(ctx.reply.callOpenRouterOnce(MESSAGES, 10, 'm/1', 1000)).rejects.toThrow('Hết thời gian chờ phản hồi (1 giây)');
  });

  it('gives each attempt of callOpenRouter 20 seconds', async () => {
    // Only these two timer functions are replaced; promises and the rest of the event loop keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A fetch that never answers until it is aborted.
      const hanging = ((_url: string, init?: RequestInit) => new Promise((_resolve, reject) => {
        // The abort signal is the one way this promise can settle, so the call ends only if the
        // gateway passes its signal to fetch and aborts it.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as unknown as typeof fetch;
      const statuses = createServiceStatuses();
      const gateway = createModelGateway({
        settings: { OPENROUTER_API_KEY: 'k', OPENROUTER_BASE_URL: 'http://127.0.0.1:9' },
        central: { post: async () => ({ ok: true }) },
        aiConfig: { getCurrentModel: () => 'm/1' },
        statuses,
        clock: systemClock,
        log: createMemoryLog(),
        fetch: hanging,
      });
      // The catch is attached before time moves. Otherwise the rejection could arrive while the
      // timers advance, with no handler in place, and be reported as unhandled.
      const call = gateway.callOpenRouter(MESSAGES, 120).catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(statuses.openRouter.ok).toBeNull();
      // Brings the total to 40,000 ms: the first attempt ends at 20,000, the second starts then
      // and ends at 40,000. Two attempts make one failed call, hence consecutiveFailures 1 below.
      await vi.advanceTimersByTimeAsync(20_001);
      expect(((await call) as Error).message).toBe('Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.');
      expect(statuses.openRouter).toMatchObject({ ok: false, error: 'Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.', consecutiveFailures: 1 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('answers that stall or never end', () => {
  // stall and stalled are functions because this table is built while tests are being collected,
  // before beforeAll has assigned the fakes. Each stall scripts two answers, one for each attempt.
  it.each([
    { path: 'OpenRouter', key: true, shown: 'Dịch vụ AI OpenRouter không trả lời sau 20 giây — thử lại sau ít phút.', stall: () => openRouter.scriptChat({ stallAfterBytes: 40 }, { stallAfterBytes: 40 }), stalled: () => openRouter.stalled },
    { path: 'the central relay', key: false, shown: 'Máy chủ Vemlor không trả lời sau 20 giây — thử lại sau ít phút.', stall: () => central.script('POST', '/api/ai/chat', { body: { ok: true, text: 'Dạ còn ạ.', truncated: false }, stallAfterBytes: 10 }, { body: { ok: true, text: 'Dạ còn ạ.', truncated: false }, stallAfterBytes: 10 }), stalled: () => central.stalled },
  ])('$path: half an answer, then silence, ends each attempt at 20 s and counts once in the status', async ({ key, shown: text, stall, stalled }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { ctx, inject } = await app({ key });
      stall();
      // A baseline, so the waits below count only the stalls of this test, whatever the fake has
      // counted before.
      const before = stalled();
      const call = ctx.reply.callOpenRouter(MESSAGES, 120, 'm/1').then(() => 'answered', (e: Error) => e.message);
      // The sockets are real while the timers are fake, so the half answer must have arrived
      // before time is moved; otherwise the limit would expire at some earlier stage of the
      // request.
      await spinUntil(() => stalled() === before + 1);
      await vi.advanceTimersByTimeAsync(20_000);
      // Waits until the second attempt is under way. Advancing sooner could spend the 20 seconds
      // before its timer exists, and the call would then never end.
      await spinUntil(() => stalled() === before + 2);
      // One attempt has timed out by now, yet the status is untouched: it is written when the
      // whole call has ended, not per attempt.
      expect(ctx.statuses.openRouter.ok).toBeNull();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await call).toBe(text);
      const shown = (await inject('/api/connection-status')).json().openRouter;
      expect(shown).toMatchObject({ ok: false, error: text, consecutiveFailures: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a model answer that never ends at 512 KB', async () => {
    const { ctx } = await app({ key: true });
    // The body keeps flowing, so this is ended by the size limit and not by silence.
    openRouter.scriptChat({ body: '{"choices":[{"message":{"content":"', endless: true });
    await expect(ctx.reply.callOpenRouterOnce(MESSAGES, 120, 'm/1')).rejects.toThrow('Phản hồi quá lớn (vượt 512 KB)');
  });

  it('quotes at most 500 characters of an unexpected answer', async () => {
    const { ctx } = await app({ key: true });
    openRouter.scriptChat({ status: 400, body: { error: { message: 'x'.repeat(100_000) } } });
    const err = (await ctx.reply.callOpenRouterOnce(MESSAGES, 120, 'm/1').catch((e: Error) => e)) as Error;
    // 100,000 characters less the 500 quoted leaves the 99,500 named in the suffix.
    expect(err.message).toBe(`OpenRouter lỗi (model: m/1): ${'x'.repeat(500)}… (+99500)`);
  });

  it('gives the model list a limit over its whole answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { ctx } = await app();
      // Headers and the first 20 bytes do arrive, so a limit that stopped at the response headers
      // would leave this request hanging.
      openRouter.script('GET', '/api/v1/models', { body: { data: [fakeModel({ id: 'a/b' })] }, stallAfterBytes: 20 });
      const listing = ctx.reply.fetchAvailableModels().then(() => 'listed', (e: Error) => e.message);
      await spinUntil(() => openRouter.stalled > 0);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await listing).toBe('Hết thời gian chờ phản hồi (15 giây)');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('callOpenRouter retry and status', () => {
  it('retries a failed attempt at once; a second success leaves the status clear', async () => {
    const clock = manualClock(5000);
    const { ctx, log } = await app({ key: true, clock });
    openRouter.scriptChat({ status: 500, errorMessage: 'boom' }, { text: 'Dạ còn ạ.' });
    expect(await ctx.reply.callOpenRouter(MESSAGES, 120, 'm/1')).toEqual({ text: 'Dạ còn ạ.', truncated: false });
    expect(openRouter.chatRequests()).toHaveLength(2);
    expect(ctx.reply.getConnectionStatuses().openRouter).toEqual({ ok: true, at: 5000, error: null, consecutiveFailures: 0 });
    // The failed first attempt leaves its trace in the log alone, as a warning with the model and
    // the error.
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('m/1') && l.text.includes('boom'))).toBe(true);
  });

  it('counts a call that fails both attempts once, and fails with the second error', async () => {
    const { ctx } = await app();
    // Used two per call: the first call gets loi 1 and loi 2, the second loi 3 and a dropped
    // connection. Four failed attempts therefore count as 2.
    central.script('POST', '/api/ai/chat',
      { body: { ok: false, message: 'loi 1' } }, { body: { ok: false, message: 'loi 2' } },
      { body: { ok: false, message: 'loi 3' } }, { hangUp: true });
    await expect(ctx.reply.callOpenRouter(MESSAGES, 120, 'm/1')).rejects.toThrow('Vemlor AI proxy lỗi (model: m/1): loi 2');
    await expect(ctx.reply.callOpenRouter(MESSAGES, 120, 'm/1')).rejects.toThrow();
    expect(central.requests).toHaveLength(4);
    const status = ctx.reply.getConnectionStatuses().openRouter;
    expect(status).toMatchObject({ ok: false, consecutiveFailures: 2 });
    expect(status.error).not.toContain('loi 3');
    // The status route shows the hint after two failed calls.
    const res = await apps[0].inject('/api/connection-status');
    expect(res.json().openRouter.action).toEqual(expect.any(String));
    // A success clears the count.
    await ctx.reply.callOpenRouter(MESSAGES, 120, 'm/1');
    expect(ctx.reply.getConnectionStatuses().openRouter).toMatchObject({ ok: true, consecutiveFailures: 0, error: null });
  });

  it('hands out copies of the status records', async () => {
    const { ctx } = await app();
    // Writes to the returned object; had the live record been handed out, the next read would show
    // 9.
    ctx.reply.getConnectionStatuses().openRouter.consecutiveFailures = 9;
    expect(ctx.reply.getConnectionStatuses().openRouter.consecutiveFailures).toBe(0);
  });
});

describe('model list', () => {
  // Inputs are prices per token, shown per million with two decimals: 0.0000005 × 1,000,000 gives
  // $0.50.
  it.each<[number, number, string]>([
    [0.0000005, 0.0000015, '~$0.50 / $1.50 cho 1 triệu token (vào / ra)'],
    [0.00000015, 0.0000006, '~$0.15 / $0.60 cho 1 triệu token (vào / ra)'],
    [0.00003, 0.00006, '~$30.00 / $60.00 cho 1 triệu token (vào / ra)'],
    [0, 0.000002, '~$0.00 / $2.00 cho 1 triệu token (vào / ra)'],
  ])('formatPrice(%s, %s)', (p, c, text) => {
    expect(formatPrice(p, c)).toBe(text);
  });

  // The free marker is removed only at the end of a name, in upper or lower case, along with
  // surrounding spaces.
  it.each([
    ['Meta: Llama 3 (free)', 'Meta: Llama 3'],
    ['Meta: Llama 3 (FREE) ', 'Meta: Llama 3'],
    ['  Qwen  (Free)', 'Qwen'],
    ['(free) first', '(free) first'],
    ['GPT-4o', 'GPT-4o'],
  ])('cleans the label %j', (name, label) => {
    expect(cleanModelLabel(name)).toBe(label);
  });

  it('keeps text models, puts free ones first, then sorts by prompt price keeping OpenRouter order on ties', () => {
    const list = toModelList({
      data: [
        fakeModel({ id: 'a/paid-2', name: 'Paid two', prompt: '0.000002', completion: '0.000004' }),
        fakeModel({ id: 'b/fake-free (free)', name: 'Fake free (free)', prompt: '0.000001', completion: '0.000002' }),
        fakeModel({ id: 'c/image', name: 'Image maker', outputModalities: ['image'] }),
        fakeModel({ id: 'd/free', name: 'Gemma 3 (FREE) ', prompt: '0', completion: '0' }),
        fakeModel({ id: 'e/paid-1', name: 'Paid one', prompt: '0.000001', completion: '0.000009' }),
        { ...fakeModel({ id: 'f/no-name', prompt: 0, completion: 0 }), name: undefined },
        { id: 'g/no-pricing', name: 'No pricing', architecture: { output_modalities: ['text'] } },
      ],
    });
    // c/image is dropped, as it puts out no text. b and e tie at 0.000001 and keep their input
    // order, ahead of a at 0.000002. g sorts with a prompt price of 0 without being marked free.
    expect(list.map((m) => m.id)).toEqual(['d/free', 'f/no-name', 'g/no-pricing', 'b/fake-free (free)', 'e/paid-1', 'a/paid-2']);
    expect(list[0]).toEqual({ id: 'd/free', label: 'Gemma 3', free: true, price: FREE_PRICE_TEXT, promptPrice: 0 });
    // Free is decided by the prices, not by the wording: this entry says "(free)" in both id and
    // name, loses the marker from its label and is still listed as paid.
    expect(list[3]).toEqual({ id: 'b/fake-free (free)', label: 'Fake free', free: false, price: '~$1.00 / $2.00 cho 1 triệu token (vào / ra)', promptPrice: 0.000001 });
    // Absent prices are not 0: not free, price text of zeros.
    expect(list[2]).toMatchObject({ free: false, promptPrice: 0 });
    expect(toModelList({})).toEqual([]);
  });

  it('asks OpenRouter at most once per 10 minutes, without a key', async () => {
    const clock = manualClock();
    const { ctx } = await app({ key: true, clock });
    openRouter.models = [fakeModel({ id: 'x/one', prompt: '0.000001', completion: '0.000001' })];
    expect((await ctx.reply.fetchAvailableModels()).map((m) => m.id)).toEqual(['x/one']);
    // Nine minutes is inside the ten-minute cache life, so no second request goes out; the two
    // minutes added below make eleven and force one.
    clock.t += 9 * 60_000;
    await ctx.reply.fetchAvailableModels();
    expect(openRouter.modelRequests()).toHaveLength(1);
    clock.t += 2 * 60_000;
    openRouter.models = [];
    // An empty result shows that the new answer replaced the cached list.
    expect(await ctx.reply.fetchAvailableModels()).toEqual([]);
    expect(openRouter.modelRequests()).toHaveLength(2);
    // This app does have a key, yet the list request carries no authorization header.
    expect(openRouter.modelRequests()[0].headers.authorization).toBeUndefined();
    expect(MODELS_CACHE_TTL_MS).toBe(600_000);
  });

  it('caches nothing after a failed list request', async () => {
    const { ctx } = await app();
    // One answer fails by status, the next by not being JSON. Neither may be kept, so the third
    // call asks again and gets the real list, which makes three requests.
    openRouter.script('GET', '/api/v1/models', { status: 500, body: { error: { code: 500, message: 'x' } } }, { body: 'not json' });
    await expect(ctx.reply.fetchAvailableModels()).rejects.toThrow('HTTP 500');
    await expect(ctx.reply.fetchAvailableModels()).rejects.toThrow(/không phải JSON/);
    openRouter.models = [fakeModel({ id: 'x/one' })];
    expect(await ctx.reply.fetchAvailableModels()).toHaveLength(1);
    expect(openRouter.modelRequests()).toHaveLength(3);
  });
});

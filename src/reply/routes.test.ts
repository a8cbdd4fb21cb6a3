/*
 * Drives the model routes through a full test app whose OpenRouter base URL points at a fake
 * server. One app and one fake serve the whole suite, so the current model carries over from test
 * to test. The saving test stores 'google/gemma-3', and the refusal cases after it expect that
 * same value, so they depend on running in written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { fakeModel, startFakeOpenRouter, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { MODELS_LOAD_FAILED_MESSAGE, MODEL_MISSING_MESSAGE } from './routes.ts';

describe('/api/models', () => {
  let openRouter: FakeOpenRouter;
  let t: TestApp;
  beforeAll(async () => {
    // The fake has to be up first, because its base URL goes into the app's environment.
    openRouter = await startFakeOpenRouter();
    t = await buildTestApp({ env: { OPENROUTER_BASE_URL: openRouter.baseUrl } });
  });
  afterAll(async () => { await t.close(); await openRouter.close(); });

  it('GET answers 500 with the fixed message and the failure, then the list and the current model', async () => {
    // The upstream 503 must come out as the route's own 500, with the upstream status visible only
    // in `error`.
    openRouter.script('GET', '/api/v1/models', { status: 503, body: { error: { code: 503, message: 'busy' } } });
    const failed = await t.inject('/api/models');
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ ok: false, message: MODELS_LOAD_FAILED_MESSAGE, error: expect.stringContaining('503') });

    // Listed paid first, yet expected free first. The price is scaled to a million tokens:
    // 0.000001 * 1,000,000 gives $1.00, and 0.000002 gives $2.00.
    openRouter.models = [fakeModel({ id: 'a/paid', name: 'Paid', prompt: '0.000001', completion: '0.000002' }), fakeModel({ id: 'b/free', name: 'Free (free)' })];
    const res = await t.inject('/api/models');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      current: t.ctx.aiConfig.getCurrentModel(),
      models: [
        { id: 'b/free', label: 'Free', free: true, price: expect.any(String), promptPrice: 0 },
        { id: 'a/paid', label: 'Paid', free: false, price: '~$1.00 / $2.00 cho 1 triệu token (vào / ra)', promptPrice: 0.000001 },
      ],
    });
  });

  it('POST stores the model and answers it', async () => {
    const res = await t.inject({ method: 'POST', url: '/api/models', payload: { model: ' google/gemma-3 ' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, current: 'google/gemma-3' });
    expect(t.ctx.aiConfig.getCurrentModel()).toBe('google/gemma-3');
    expect((await t.inject('/api/models')).json().current).toBe('google/gemma-3');
  });

  // 'undefined' and 'null' are turned away by the handler; the other payloads have to fail the
  // body schema, with the same message.
  it.each([{}, { model: '' }, { model: '   ' }, { model: 'undefined' }, { model: 'null' }, { model: 42 }, { model: ['a/b'] }])('POST refuses %j', async (payload) => {
    const res = await t.inject({ method: 'POST', url: '/api/models', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message: MODEL_MISSING_MESSAGE });
    expect(t.ctx.aiConfig.getCurrentModel()).toBe('google/gemma-3');
  });

  it('POST without a body is refused too', async () => {
    const res = await t.inject({ method: 'POST', url: '/api/models' });
    expect(res.statusCode).toBe(400);
  });
});

import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { createOnAirFakes, createHistorySpy } from '../reply/comment-intake.test-fakes.ts';
import { createIdleEngagement, IDLE_IN_FLIGHT_MESSAGE } from './idle-engagement.ts';

let t: TestApp | undefined;
afterEach(async () => { await t?.close(); t = undefined; });

async function appWithFakes() {
  t = await buildTestApp();
  const fakes = createOnAirFakes({ synthMs: 1, durationMs: () => 5 });
  const history = createHistorySpy();
  let draws = 0;
  t.ctx.live.idle = createIdleEngagement({
    clock: t.ctx.clock, log: t.log, queue: t.ctx.queue, history, aiConfig: t.ctx.aiConfig, heartbeat: t.ctx.heartbeat,
    activity: t.ctx.live.activity, obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText,
    random: () => { draws += 1; return 0; },
  });
  return { fakes, history, draws: () => draws };
}

const inject = (method: 'GET' | 'POST', url: string, payload?: unknown) => t!.inject({ method, url, payload: payload as never });

describe('/api/idle-engagement', () => {
  it('GET reports settings, live state and the last filler', async () => {
    await appWithFakes();
    const res = await inject('GET', '/api/idle-engagement');
    expect(res.json()).toEqual({
      ok: true, enabled: true, minMinutes: 3, maxMinutes: 5, liveLikelyActive: true, secondsSinceActivity: 0, lastFillerAt: null, lastFillerText: null,
    });
  });

  it.each([
    { body: { enabled: false, minMinutes: '2', maxMinutes: 7.5 }, stored: { enabled: false, minMinutes: 2, maxMinutes: 7.5 } },
    { body: { enabled: 'false', minMinutes: 'abc', maxMinutes: 0 }, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
    { body: { minMinutes: -2, maxMinutes: '' }, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
    { body: undefined, stored: { enabled: true, minMinutes: 3, maxMinutes: 5 } },
  ])('POST $body stores $stored and draws a new threshold', async ({ body, stored }) => {
    const s = await appWithFakes();
    const before = s.draws();
    const res = await inject('POST', '/api/idle-engagement', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, ...stored });
    expect(s.draws()).toBe(before + 1);
    expect((await inject('GET', '/api/idle-engagement')).json()).toMatchObject(stored);
  });

  it('a saved minimum of 2 and maximum of 1 is kept as given and drawn between 1 and 2 minutes', async () => {
    await appWithFakes();
    await inject('POST', '/api/idle-engagement', { minMinutes: 2, maxMinutes: 1 });
    expect(JSON.parse(fs.readFileSync(t!.ctx.paths.aiConfig, 'utf8'))).toMatchObject({ idleEngagementMinMinutes: 2, idleEngagementMaxMinutes: 1 });
    expect(t!.ctx.live.idle.idleNextThresholdMs).toBe(60_000);
  });
});

describe('POST /api/idle-engagement/trigger-now', () => {
  it('answers the spoken line once finished, 409 with the in-flight text meanwhile, 409 on failure', async () => {
    const s = await appWithFakes();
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
    expect(s.history.entries).toHaveLength(1);

    s.fakes.failSpeechFor.add('BACK');
    const failed = await inject('POST', '/api/idle-engagement/trigger-now');
    expect(failed.statusCode).toBe(409);
    expect(failed.json()).toEqual({ ok: false, message: 'Vbee loi: BACK' });
  });
});

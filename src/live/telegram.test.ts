/*
 * Checks the Telegram notice against a local fake server: once through a whole app whose cycle
 * stops with an error, then on the notifier alone, unconfigured and failing. Log texts carry much
 * of the proof, since the notifier resolves in every case and reports trouble only there. The app
 * and the fake server are shared variables that the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeTelegram, FAKE_TELEGRAM_TOKEN, type FakeTelegram } from '../../test/kit/fakes/telegram.ts';
import { waitUntil } from '../../test/kit/obs.ts';
import { createMemoryLog } from '../app/log.ts';
import { httpFetch } from '../app/http.ts';
import { createTelegramNotifier } from './telegram.ts';
import { TELEGRAM_CLOSING, TELEGRAM_LEAD_IN } from './live-cycle.ts';

let t: TestApp | undefined;
let tg: FakeTelegram | undefined;
afterEach(async () => { await t?.close(); await tg?.close(); t = undefined; tg = undefined; });

describe('Telegram notice of the live cycle', () => {
  it('a cycle stopping with an error sends exactly one notice with chat_id and text; the token is never logged', async () => {
    tg = await startFakeTelegram();
    // The base address is given with a trailing slash on purpose; the path checked below has a
    // single one, so it must have been stripped.
    t = await buildTestApp({
      env: { TELEGRAM_API_BASE_URL: `${tg.url}/`, LIVE_CYCLE_TELEGRAM_BOT_TOKEN: FAKE_TELEGRAM_TOKEN, LIVE_CYCLE_TELEGRAM_CHAT_ID: '-100987654' },
    });
    t.ctx.live.cycle.pauseLiveCycleWithError('Thử lỗi');
    // Pausing does not hand back the sending, so the log is polled for up to five seconds until
    // the notice is reported as sent.
    expect(await waitUntil(() => t!.log.text().includes('Da gui thong bao Telegram'), 5000)).toBe(true);
    const sent = tg.sendMessageRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe(`/bot${FAKE_TELEGRAM_TOKEN}/sendMessage`);
    expect(sent[0].headers['content-type']).toBe('application/json');
    expect(sent[0].json).toEqual({ chat_id: '-100987654', text: `${TELEGRAM_LEAD_IN}Thử lỗi${TELEGRAM_CLOSING}` });
    expect(t.log.text()).not.toContain(FAKE_TELEGRAM_TOKEN);
    expect((await t.inject('/api/live-cycle')).json()).toMatchObject({ state: 'paused_error', lastError: 'Thử lỗi' });
  });

  // The second chat id is only spaces: it is trimmed to nothing and counts as not set.
  it.each([
    { token: '', chatId: '42' },
    { token: FAKE_TELEGRAM_TOKEN, chatId: '  ' },
  ])('without a bot or a chat ($token / $chatId) the text is only logged', async ({ token, chatId }) => {
    // A server that would answer is running, so zero requests means that nothing was sent, not
    // that sending failed.
    tg = await startFakeTelegram();
    const log = createMemoryLog();
    await createTelegramNotifier({ baseUrl: tg.url, token, chatId, fetch: httpFetch, log })('Chu ky dung');
    expect(tg.requests).toHaveLength(0);
    expect(log.text()).toContain('Chu ky dung');
  });

  it('an unreachable or slow Telegram is logged without the address or the token, and never fails', async () => {
    tg = await startFakeTelegram();
    const log = createMemoryLog();
    const down = tg.url;
    // The address is kept but nobody listens there any more, so the connection itself fails.
    await tg.close();
    tg = undefined;
    await expect(createTelegramNotifier({ baseUrl: down, token: FAKE_TELEGRAM_TOKEN, chatId: '1', fetch: httpFetch, log })('x')).resolves.toBeUndefined();
    // A fetch whose error names the whole address, as some do.
    const loud = async (url: string) => { throw new Error(`request to ${url} failed`); };
    // The error text holds the full request address and with it the token, which must be masked
    // before it is logged.
    await createTelegramNotifier({ baseUrl: 'http://127.0.0.1:9', token: FAKE_TELEGRAM_TOKEN, chatId: '1', fetch: loud, log })('x');
    tg = await startFakeTelegram();
    // The answer takes 2000 ms against a limit of 100 ms, so the timeout ends the request.
    tg.script('POST', `/bot${FAKE_TELEGRAM_TOKEN}/sendMessage`, { delayMs: 2000, body: { ok: true } });
    await createTelegramNotifier({ baseUrl: tg.url, token: FAKE_TELEGRAM_TOKEN, chatId: '1', fetch: httpFetch, log, timeoutMs: 100 })('x');
    const errors = log.lines.filter((l) => l.level === 'error');
    // One log serves all three notifiers, and each failure adds one error line; the last, index 2,
    // is the timeout.
    expect(errors).toHaveLength(3);
    expect(errors[2].text).toContain('Hết thời gian chờ phản hồi');
    expect(log.text()).not.toContain(FAKE_TELEGRAM_TOKEN);
  });
});

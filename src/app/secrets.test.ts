/*
 * Checks that configured secrets are masked, first in the scrubber alone and then in a whole app
 * whose outside services echo credentials. The second part starts fake services, points the app at
 * them through its settings, and searches the answers and the log together. The app and the fakes
 * are shared variables that afterEach closes, even after a failed test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeOpenRouter, CHAT_PATH, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../../test/kit/fakes/vbee.ts';
import { settingsFrom } from './settings.ts';
import { createSecretScrubber, SECRET_MASK } from './secrets.ts';

describe('createSecretScrubber', () => {
  // The quote and slash in the first key make its three searched forms differ: raw, with \" inside
  // JSON, and with %22 and %2F inside a URL. The password has 3 characters, below the minimum of
  // 6.
  const scrub = createSecretScrubber(settingsFrom({ OPENROUTER_API_KEY: 'sk-or-v1-abc"def/ghi', LIVEAVATAR_API_KEY: 'la-key-123456', OBS_WS_PASSWORD: 'abc' }));
  it.each<[string, string, string]>([
    ['as written', 'Invalid key sk-or-v1-abc"def/ghi.', `Invalid key ${SECRET_MASK}.`],
    ['inside JSON', '{"error":"bad key sk-or-v1-abc\\"def/ghi"}', `{"error":"bad key ${SECRET_MASK}"}`],
    ['inside a URL', 'GET /v1?key=sk-or-v1-abc%22def%2Fghi failed', `GET /v1?key=${SECRET_MASK} failed`],
    ['every time it occurs', 'la-key-123456 / la-key-123456', `${SECRET_MASK} / ${SECRET_MASK}`],
    // A secret of three letters would mask every word holding them; it is not looked for.
    ['a short password', 'abcde', 'abcde'],
  ])('masks a secret %s', (_how, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });
});

describe('secrets in error texts of outside services', () => {
  let openRouter: FakeOpenRouter | undefined;
  let vbee: FakeVbee | undefined;
  let t: TestApp | undefined;
  // The app closes before the fakes it calls; the optional calls cover a test that failed before
  // starting them.
  afterEach(async () => { await t?.close(); await Promise.all([openRouter?.close(), vbee?.close()]); });

  it('never reach an answer or a log line, whichever service echoed them', async () => {
    openRouter = await startFakeOpenRouter();
    vbee = await startFakeVbee();
    const key = 'sk-or-v1-echoed-0123456789';
    t = await buildTestApp({ env: { OPENROUTER_API_KEY: key, OPENROUTER_BASE_URL: openRouter.baseUrl, VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url } });
    // Both services answer with the request's credentials in their error texts.
    openRouter.route('POST', CHAT_PATH, (r) => ({ status: 401, body: { error: { code: 401, message: `No auth for ${r.headers.authorization}` } } }));
    vbee.route('POST', '/v1/tts', () => ({ status: 400, body: { error: { code: 'BAD', message: `token ${FAKE_VBEE_TOKEN} of app ${FAKE_VBEE_APP_ID} refused` } } }));
    const reply = await t.inject({ method: 'POST', url: '/api/test-reply', payload: { text: 'áo còn không' } });
    expect(reply.statusCode).toBe(500);
    const status = await t.inject('/api/connection-status');
    const said = [reply.body, status.body, t.log.text()].join('\n');
    // Proves that an echoed credential did come through and was masked; without this, the checks
    // below would also pass if nothing had been echoed.
    expect(said).toContain(SECRET_MASK);
    for (const secret of [key, FAKE_VBEE_TOKEN]) expect(said).not.toContain(secret);
  });
});

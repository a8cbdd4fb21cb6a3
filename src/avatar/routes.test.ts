/*
 * Runs the avatar routes of a fully built app against a local fake of LiveAvatar, checking both
 * what the service is sent and what the page gets back. The first suite shares one app and one
 * fake, whose record is cleared before each test, and scripts the fake's answers where a failure
 * is wanted. The second builds a fresh pair for each route, because it needs an app without the
 * key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { FAKE_LIVEAVATAR_KEY, liveAvatarError, startFakeLiveAvatar, type FakeLiveAvatar } from '../../test/kit/fakes/liveavatar.ts';
import { EMBED_FAILED_MESSAGE, EMBED_PATH, MISSING_KEY_MESSAGE, SESSION_TOKEN_FAILED_MESSAGE, SESSION_TOKEN_PATH } from './liveavatar.ts';

const DEFAULTS = { DEFAULT_AVATAR_ID: 'avatar-mac-dinh', DEFAULT_CONTEXT_ID: 'context-mac-dinh' };

describe('avatar routes against a fake LiveAvatar', () => {
  let fake: FakeLiveAvatar;
  let t: TestApp;
  // The cast only satisfies the type checker; the value is sent as it stands, so a test can post a
  // field of the wrong type.
  const post = (url: string, payload: unknown) => t.inject({ method: 'POST', url, payload: payload as object });

  beforeAll(async () => {
    // The fake must be up first, since its address goes into the app's settings.
    fake = await startFakeLiveAvatar();
    t = await buildTestApp({ env: { LIVEAVATAR_BASE_URL: fake.url, LIVEAVATAR_API_KEY: FAKE_LIVEAVATAR_KEY, ...DEFAULTS } });
  });
  // If the setup failed, either may be unset; `?.` keeps the cleanup from adding a second error.
  afterAll(async () => { await t?.close(); await fake?.close(); });
  // Lets each test take the first recorded request as its own.
  beforeEach(() => fake.clear());

  describe('POST /api/embed', () => {
    it.each([
      ['named ids', { avatarId: 'a-1', contextId: 'c-1', orientation: 'vertical' }, { avatar_id: 'a-1', context_id: 'c-1', is_sandbox: true, orientation: 'vertical' }],
      ['no ids', { orientation: 'horizontal' }, { avatar_id: 'avatar-mac-dinh', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'horizontal' }],
      ['empty and blank ids', { avatarId: '', contextId: '  ', sandbox: false }, { avatar_id: 'avatar-mac-dinh', context_id: 'context-mac-dinh', is_sandbox: false, orientation: 'horizontal' }],
      ['sandbox true', { avatarId: 'a-2', sandbox: true, orientation: 'portrait' }, { avatar_id: 'a-2', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'horizontal' }],
      ['sandbox "false" (text)', { sandbox: 'false', orientation: 'VERTICAL' }, { avatar_id: 'avatar-mac-dinh', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'horizontal' }],
    ])('%s: sends the LiveAvatar fields and passes the answer on', async (_name, body, sent) => {
      const res = await post('/api/embed', body);
      expect(res.statusCode).toBe(200);
      const [req] = fake.embedRequests();
      // Compares the whole body, so an extra field fails as well. The rows pin the exact matches:
      // the text 'false' leaves the sandbox on, and 'VERTICAL' gives 'horizontal'.
      expect(req.json).toEqual(sent);
      expect(req.headers['x-api-key']).toBe(FAKE_LIVEAVATAR_KEY);
      expect(req.headers['content-type']).toBe('application/json');
      expect(res.json()).toMatchObject({ code: 1000, data: { url: expect.stringMatching(/^https:\/\//), script: expect.stringContaining('<iframe') } });
    });

    it('takes an empty body, or none, as all defaults', async () => {
      for (const payload of [undefined, {}]) {
        // Both rounds run inside one test, so `beforeEach` does not come between them; without
        // this, index 0 would still be the first round's request.
        fake.clear();
        // The undefined round leaves the payload out altogether, which is a different request from
        // one carrying {}.
        const res = payload === undefined ? await t.inject({ method: 'POST', url: '/api/embed' }) : await post('/api/embed', payload);
        expect(res.statusCode).toBe(200);
        expect(fake.embedRequests()[0].json).toEqual({ avatar_id: 'avatar-mac-dinh', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'horizontal' });
      }
    });

    it('refuses an id that is not text without calling LiveAvatar', async () => {
      const res = await post('/api/embed', { avatarId: 42 });
      // The number has to be stopped before the client builds its payload, where `trim` would be
      // called on it.
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain('avatarId');
      expect(fake.embedRequests()).toHaveLength(0);
    });
  });

  describe('POST /api/session-token', () => {
    it.each([
      ['named ids', { avatarId: 'a-1', contextId: 'c-1' }, { avatar_id: 'a-1', avatar_persona: { context_id: 'c-1', language: 'vi' }, is_sandbox: true }],
      ['no ids, sandbox off', { sandbox: false }, { avatar_id: 'avatar-mac-dinh', avatar_persona: { context_id: 'context-mac-dinh', language: 'vi' }, is_sandbox: false }],
      ['sandbox "false" (text) stays on', { avatarId: 'a-3', sandbox: 'false' }, { avatar_id: 'a-3', avatar_persona: { context_id: 'context-mac-dinh', language: 'vi' }, is_sandbox: true }],
    ])('%s', async (_name, body, sent) => {
      const res = await post('/api/session-token', body);
      expect(res.statusCode).toBe(200);
      const [req] = fake.tokenRequests();
      expect(req.path).toBe(SESSION_TOKEN_PATH);
      // No row's request names a language, yet 'vi' is expected in each: it comes from
      // SESSION_LANGUAGE.
      expect(req.json).toEqual(sent);
      expect(req.headers['x-api-key']).toBe(FAKE_LIVEAVATAR_KEY);
      expect(res.json()).toMatchObject({ data: { session_token: expect.any(String) } });
    });
  });

  describe.each([
    ['/api/embed', EMBED_PATH, EMBED_FAILED_MESSAGE],
    ['/api/session-token', SESSION_TOKEN_PATH, SESSION_TOKEN_FAILED_MESSAGE],
  ])('%s failures', (route, path, fixedMessage) => {
    it('passes a refusal on with its own status and body', async () => {
      // A refusal is still a readable JSON answer, so the page must see 401 and not a general 500.
      fake.script('POST', path, liveAvatarError(401, 'Invalid API key'));
      const res = await post(route, { avatarId: 'a-1' });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 4010, data: null, message: 'Invalid API key' });
      // This body has neither `code` nor `message`, which shows that the route relies on no
      // particular shape.
      fake.script('POST', path, { status: 422, body: { detail: [{ msg: 'Input should be a valid UUID' }] } });
      const res2 = await post(route, { avatarId: 'khong-phai-uuid' });
      expect(res2.statusCode).toBe(422);
      expect(res2.json()).toEqual({ detail: [{ msg: 'Input should be a valid UUID' }] });
    });

    it.each([
      ['a dropped connection', { hangUp: true }],
      ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ])('answers 500 with the fixed message and the failure on %s', async (_name, response) => {
      fake.script('POST', path, response);
      const res = await post(route, {});
      // Both rows end in the client's catch: the dropped connection rejects the fetch, and the
      // HTML makes the JSON parsing throw. That is why even the scripted 502 is answered with 500.
      expect(res.statusCode).toBe(500);
      const body = res.json();
      expect(body.message).toBe(fixedMessage);
      // The text depends on what broke, so only a non-empty string is asked for.
      expect(typeof body.error).toBe('string');
      expect(body.error.length).toBeGreaterThan(0);
      // The whole answer is searched, so the key would be found in whichever field it stood.
      expect(JSON.stringify(body)).not.toContain(FAKE_LIVEAVATAR_KEY);
    });
  });

  it('never writes the key into the log', async () => {
    // The dropped connection makes the client write its error line, while the second call logs an
    // ordinary request, so both kinds of line are searched.
    fake.script('POST', EMBED_PATH, { hangUp: true });
    await post('/api/embed', {});
    await post('/api/session-token', {});
    // Proves that the client did log; on an empty log the next check would pass without showing
    // anything.
    expect(t.log.text()).toContain('[LiveAvatar]');
    expect(t.log.text()).not.toContain(FAKE_LIVEAVATAR_KEY);
  });

  it('hands the page the default identifiers', async () => {
    const res = await t.inject('/api/avatar-defaults');
    // An exact match, so any further setting added to this answer would fail here.
    expect(res.json()).toEqual({ ok: true, avatarId: 'avatar-mac-dinh', contextId: 'context-mac-dinh' });
  });
});

describe('avatar routes without LIVEAVATAR_API_KEY', () => {
  it.each(['/api/embed', '/api/session-token'])('%s answers 400 naming the missing setting and calls nobody', async (route) => {
    const fake = await startFakeLiveAvatar();
    // The address still points at the fake, so a request sent despite the missing key would be
    // recorded.
    const t = await buildTestApp({ env: { LIVEAVATAR_BASE_URL: fake.url, ...DEFAULTS } });
    try {
      const res = await t.inject({ method: 'POST', url: route, payload: { avatarId: 'a-1' } });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(MISSING_KEY_MESSAGE);
      expect(MISSING_KEY_MESSAGE).toMatch(/LIVEAVATAR_API_KEY.*\.env/);
      // Counts the requests to any path, not just those of the route under test.
      expect(fake.requests).toHaveLength(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the two servers running.
      await t.close();
      await fake.close();
    }
  });
});

/*
 * Drives the voice catalogue through a whole app built on fake Vbee and central services, mostly
 * by injecting HTTP requests. Tests build their app with buildVoiceApp, then script the fakes or
 * seed the config, act, and compare three things: the answer, the requests the fakes recorded and
 * what the config store or ai-config.json holds. Passing VBEE_CREDS gives the app its own Vbee
 * access; without them voice browsing is refused and speech goes through the central service. The
 * timing tests replace chosen timer functions before the app is built, so that the time limits and
 * the 60-second sync can be stepped by hand.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../../test/kit/app.ts';
import type { FakeVbeeVoice } from '../../test/kit/fakes/vbee.ts';
import {
  BATCH_ONLY_EXPLANATION,
  explainVbeeVoiceError,
  PREFERRED_VOICE_UPDATED_LOG,
  VOICE_NOT_FOUND_EXPLANATION,
  vbeeVoiceListUrl,
} from './voice-catalog.ts';
import { buildVoiceApp, centralTtsRequests, useVoiceFakes, VBEE_CREDS, type VoiceFakes } from '../../test/kit/voice.ts';
import { spinUntil } from '../../test/kit/wait.ts';

/**
 * Tests assert exact request counts on these shared fakes, so the recorded requests have to start
 * empty for each test.
 */
const fakes = useVoiceFakes();
let t: TestApp | undefined;

/**
 * The payload is unknown so that tests can also send bodies of the wrong shape, such as { code: 42
 * }, without a type error.
 */
const post = (app: TestApp, url: string, payload: unknown) => app.inject({ method: 'POST', url, payload: payload as object });

describe('favourites', () => {
  it('adds a voice after its test synthesis, keeping unknown fields of ai-config.json', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    // Written straight to disk after the app is built, so the request has to work from the file as
    // it now stands. shopNote is a field the program does not know, there to show that the read,
    // change and write cycle carries it over.
    fs.writeFileSync(t.ctx.paths.aiConfig, JSON.stringify({ model: 'openai/gpt-4o-mini', shopNote: { keep: [1, 2] } }));
    // The blanks around the code are deliberate: the lookup, the test synthesis and the stored id
    // must all use the trimmed code.
    const res = await post(t, '/api/vbee-voices/favorites', { code: '  sg_male_minhhoang_full_48k-fhg ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, voices: [{ id: 'sg_male_minhhoang_full_48k-fhg', label: 'SG - Minh Hoàng', language: 'Nam', usable: true }] });
    const stored = JSON.parse(fs.readFileSync(t.ctx.paths.aiConfig, 'utf8'));
    expect(stored.shopNote).toEqual({ keep: [1, 2] });
    expect(stored.vbeeFavoriteVoices).toHaveLength(1);
    // The test synthesis went through the speech queue and counted, and left no file behind.
    expect(fakes.vbee.ttsRequests().map((r) => r.json)).toEqual([{ text: 'Xin chào', mode: 'sync', voiceCode: 'sg_male_minhhoang_full_48k-fhg', outputFormat: 'mp3' }]);
    expect(t.ctx.statuses.vbee.ok).toBe(true);
    expect(fs.readdirSync(t.ctx.paths.audioDir)).toEqual([]);
    expect((await t.inject('/api/vbee-voices/favorites')).json()).toEqual({ ok: true, voices: stored.vbeeFavoriteVoices });
  });

  it('makes no request for a code that is already a favourite', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    // The const assertion keeps usable as the literal true; without it the type would widen to
    // boolean.
    const existing = [{ id: 'hn_female_ngochuyen_full_48k-fhg', label: 'HN - Ngọc Huyền', language: 'Nữ', usable: true as const }];
    t.ctx.aiConfig.update((c) => { c.vbeeFavoriteVoices = existing; });
    const res = await post(t, '/api/vbee-voices/favorites', { code: 'hn_female_ngochuyen_full_48k-fhg' });
    expect(res.json()).toEqual({ ok: true, voices: existing });
    // Both counts stay at zero because addVbeeFavoriteVoice compares ids before it looks the voice
    // up or runs a test synthesis.
    expect(fakes.vbee.requests).toHaveLength(0);
    expect(fakes.central.requests).toHaveLength(0);
  });

  it('finds a voice only Vbee PERSONAL knows after two empty lookups, and appends it last', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    const first = { id: 'hn_female_ngochuyen_full_48k-fhg', label: 'HN - Ngọc Huyền', language: 'Nữ', usable: true as const };
    t.ctx.aiConfig.update((c) => { c.vbeeFavoriteVoices = [first]; });
    const res = await post(t, '/api/vbee-voices/favorites', { code: 'personal_clone_shop' });
    expect(res.json().voices).toEqual([first, { id: 'personal_clone_shop', label: 'Giọng của shop', language: 'Nữ', usable: true }]);
    const lookups = fakes.vbee.voiceListRequests();
    // The lookup stops at the first category that lists the code, so a voice known under PERSONAL
    // alone costs all three requests, in this order.
    expect(lookups.map((r) => r.query.get('voiceOwnership'))).toEqual(['VBEE', 'COMMUNITY', 'PERSONAL']);
    expect(lookups.every((r) => r.query.get('code') === 'personal_clone_shop')).toBe(true);
  });

  it('goes on to the next category when one refuses the lookup', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    // The two scripted answers cover both forms of refusal: the VBEE lookup gets an HTTP 500, the
    // COMMUNITY lookup a body with status 0. The PERSONAL lookup then gets the fake's ordinary
    // answer and finds the voice.
    fakes.vbee.script('GET', '/api/public/v1/voices', { status: 500, body: { status: 0, message: 'down' } }, { body: { status: 0, message: 'no' } });
    expect(await t.ctx.voice.fetchVbeeVoiceByCode('personal_clone_shop')).toMatchObject({ id: 'personal_clone_shop' });
    // The first call has used up the scripted refusals, so this null comes from three lookups that
    // found no voice.
    expect(await t.ctx.voice.fetchVbeeVoiceByCode('no_such_voice')).toBeNull();
  });

  // The two cases fail at different steps. The batch voice is found by the COMMUNITY lookup and
  // refused at the test synthesis; the unknown code is refused after the lookups, before any
  // synthesis. The store is written after both steps, hence the empty list in both cases.
  it.each([
    { name: 'a batch-only voice', setUp: (f: VoiceFakes) => { f.vbee.voices.COMMUNITY.push({ code: 'batch_voice', name: 'Chỉ batch', gender: 'male' }); f.vbee.batchOnly.add('batch_voice'); }, code: 'batch_voice', message: BATCH_ONLY_EXPLANATION },
    { name: 'a code Vbee does not know', setUp: () => undefined, code: 'no_such_voice', message: 'Không tìm thấy giọng với mã này trên Vbee.' },
  ])('refuses $name with the Vietnamese explanation and stores nothing', async ({ setUp, code, message }) => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    setUp(fakes);
    const res = await post(t, '/api/vbee-voices/favorites', { code });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, message });
    expect(t.ctx.aiConfig.getVbeeFavoriteVoices()).toEqual([]);
  });

  it('refuses without credentials, and an empty code with 400', async () => {
    t = await buildVoiceApp(fakes);
    const res = await post(t, '/api/vbee-voices/favorites', { code: 'hn_female_ngochuyen_full_48k-fhg' });
    expect([res.statusCode, res.json().message]).toEqual([500, SHOWN_MISSING_CREDS]);
    // A blank code, a missing one and one that is not a string. The app still has no credentials,
    // so getting 400 rather than 500 shows that the code is checked before the credentials.
    for (const body of [{ code: '   ' }, {}, { code: 42 }]) {
      const bad = await post(t, '/api/vbee-voices/favorites', body);
      expect([bad.statusCode, bad.json().message]).toEqual([400, 'Thiếu mã giọng']);
    }
    expect(fakes.vbee.requests).toHaveLength(0);
  });

  it('removes by code and keeps the list when the code is absent', async () => {
    t = await buildVoiceApp(fakes);
    const a = { id: 'a', label: 'A', language: 'Nữ', usable: true as const };
    // The slash makes this id a test of the URL: it travels as b%2Fc and must be decoded to b/c
    // again before it is compared with the stored ids.
    const b = { id: 'b/c', label: 'B', language: '', usable: true as const };
    t.ctx.aiConfig.update((c) => { c.vbeeFavoriteVoices = [a, b]; c.other = 'kept'; });
    const gone = await t.inject({ method: 'DELETE', url: `/api/vbee-voices/favorites/${encodeURIComponent('b/c')}` });
    expect(gone.json()).toEqual({ ok: true, voices: [a] });
    // Removing a code that is not in the list is no error; the answer is the list as it stands.
    const same = await t.inject({ method: 'DELETE', url: '/api/vbee-voices/favorites/zzz' });
    expect(same.json()).toEqual({ ok: true, voices: [a] });
    expect(t.ctx.aiConfig.loadAiConfig().other).toBe('kept');
  });
});

/**
 * The answer shown to the user differs from MISSING_VBEE_CREDS_MESSAGE, which the catalogue
 * throws, so these tests pin the wording after translation. The favourites test above may use this
 * constant because its body runs after the whole module has been evaluated.
 */
const SHOWN_MISSING_CREDS = 'Chưa cài mã truy cập Vbee riêng (App ID, Access Token) nên chưa xem được danh sách giọng của Vbee — giọng đọc vẫn chạy qua máy chủ Vemlor.';

describe('explainVbeeVoiceError', () => {
  // The phrases are matched anywhere in the message and in any letter case; a message with neither
  // phrase comes back unchanged.
  it.each([
    ['Vbee TTS lỗi: {"error":{"message":"VOICE NOT FOUND"}}', VOICE_NOT_FOUND_EXPLANATION],
    ['Vemlor AI proxy TTS lỗi: Voice x Does Not Support TTS Sync', BATCH_ONLY_EXPLANATION],
    ['Hết thời gian chờ phản hồi (10 giây)', 'Hết thời gian chờ phản hồi (10 giây)'],
  ])('%s', (message, shown) => { expect(explainVbeeVoiceError(message)).toBe(shown); });
});

describe('voice list', () => {
  // Even numbers are female and odd ones male, so v0 becomes Nữ and v1 Nam. FEMALE is in capitals
  // to show that the gender is compared without regard to case.
  const many = (n: number): FakeVbeeVoice[] => Array.from({ length: n }, (_, i) => ({ code: `v${i}`, name: `Giọng ${i}`, gender: i % 2 ? 'male' : 'FEMALE', language_code: 'vi-VN' }));

  it('pages with the cursor until the last page', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    // With 50 voices a page, 60 voices give one full page and a second with the ten from v50 to
    // v59.
    fakes.vbee.voices.VBEE = many(60);
    t.ctx.aiConfig.setCurrentVbeeVoice('v3');
    const p1 = (await t.inject('/api/vbee-voices')).json();
    expect(p1).toMatchObject({ ok: true, hasNextPage: true, current: 'v3' });
    expect(p1.voices).toHaveLength(50);
    expect(p1.voices.slice(0, 2)).toEqual([
      { id: 'v0', label: 'Giọng 0', language: 'Nữ', usable: true },
      { id: 'v1', label: 'Giọng 1', language: 'Nam', usable: true },
    ]);
    // The cursor is handed back as it was received, and must be encoded because it may hold
    // characters with a meaning in a query string.
    const p2 = (await t.inject(`/api/vbee-voices?category=VBEE&cursor=${encodeURIComponent(p1.nextCursor)}`)).json();
    expect(p2.voices.map((v: { id: string }) => v.id)).toEqual(many(60).slice(50).map((v) => v.code));
    expect([p2.hasNextPage, p2.nextCursor]).toEqual([false, null]);
    const sent = fakes.vbee.voiceListRequests();
    // The first request named no category, so VBEE here is the default.
    expect(sent[0].query.get('voiceOwnership')).toBe('VBEE');
    expect(sent[0].headers.authorization).toBe(`Bearer ${VBEE_CREDS.VBEE_ACCESS_TOKEN}`);
    expect(sent[0].headers['app-id']).toBe(VBEE_CREDS.VBEE_APP_ID);
  });

  it('passes the category through and maps every gender', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    const res = (await t.inject('/api/vbee-voices?category=COMMUNITY')).json();
    // The empty language is what toVoiceRecord gives when the gender is missing, blank or not a
    // string; such a voice must not be shown as male.
    expect(res.voices).toEqual([{ id: 'community_narrator_vi', label: 'Người kể chuyện', language: '', usable: true }]);
    expect(fakes.vbee.voiceListRequests()[0].query.get('voiceOwnership')).toBe('COMMUNITY');
  });

  it('serves FAVORITES from the stored list without asking Vbee', async () => {
    // No credentials here: the favourites have to be readable without them, since this category
    // never reaches vbeeHeaders.
    t = await buildVoiceApp(fakes);
    const fav = { id: 'x', label: 'X', language: 'Nam', usable: true as const };
    t.ctx.aiConfig.update((c) => { c.vbeeFavoriteVoices = [fav]; });
    expect((await t.inject('/api/vbee-voices?category=FAVORITES')).json()).toMatchObject({ ok: true, voices: [fav], hasNextPage: false, nextCursor: null });
    expect(fakes.vbee.requests).toHaveLength(0);
  });

  // The first two cases fail in vbeeHeaders, before any request, so they need no script. In the
  // token case the bullet follows three letters, which puts it at position 3 counted from zero,
  // and U+2022 is 8226 in decimal. For the status 0 case the catalogue throws the whole body as
  // JSON, but the answer shows just its code X, so these messages are checked as the user sees
  // them.
  it.each([
    { name: 'no credentials', env: {}, script: undefined, message: SHOWN_MISSING_CREDS },
    { name: 'a bad character in the token', env: { ...VBEE_CREDS, VBEE_ACCESS_TOKEN: 'tok\u2022' }, script: undefined, message: 'Biến VBEE_ACCESS_TOKEN trong .env có ký tự lạ ở vị trí 3 (mã ký tự 8226), dán lại đúng giá trị gốc (không copy từ ô đã bị ẩn/che).' },
    { name: 'an HTTP refusal', env: VBEE_CREDS, script: { status: 403, body: { status: 0, message: 'Forbidden' } }, message: 'Vbee từ chối: sai mã truy cập (App ID hoặc Access Token của Vbee).' },
    { name: 'status 0 without message', env: VBEE_CREDS, script: { status: 200, body: { status: 0, code: 'X' } }, message: 'Vbee từ chối danh sách giọng: X' },
    { name: 'an answer that is not JSON', env: VBEE_CREDS, script: { status: 502, body: 'Bad Gateway' }, message: 'Dịch vụ giọng đọc Vbee đang gặp sự cố — thử lại sau ít phút.' },
  ])('answers 500 with the reason on $name', async ({ env, script, message }) => {
    t = await buildVoiceApp(fakes, env);
    if (script) fakes.vbee.script('GET', '/api/public/v1/voices', script);
    const res = await t.inject('/api/vbee-voices?category=VBEE');
    expect([res.statusCode, res.json()]).toEqual([500, { ok: false, message }]);
  });

  it("uses Vbee's own voice-list host for Vbee's API address", () => {
    // An exact match with the public API address switches to the web host; any other base keeps
    // its host, loses its trailing slash and gets the list path appended.
    expect(vbeeVoiceListUrl('https://api.vbee.vn')).toBe('https://vbee.vn/api/public/v1/voices');
    expect(vbeeVoiceListUrl('http://127.0.0.1:4000/')).toBe('http://127.0.0.1:4000/api/public/v1/voices');
  });
});

describe('providers, voice choice and preview', () => {
  it('reads and stores the provider and the voice as given', async () => {
    t = await buildVoiceApp(fakes);
    expect((await t.inject('/api/tts-providers')).json()).toEqual({ ok: true, providers: [{ id: 'vbee', label: 'Vbee (VIP+)', free: false }], current: 'vbee' });
    expect((await post(t, '/api/tts-providers', { tts: 'vbee' })).json()).toEqual({ ok: true, current: 'vbee' });
    // The app has no credentials and the code is made up, yet it is accepted: choosing a voice
    // stores what was typed without looking it up.
    expect((await post(t, '/api/vbee-voices', { voiceId: 'typed_code_anything' })).json()).toEqual({ ok: true, current: 'typed_code_anything' });
    expect(t.ctx.aiConfig.getCurrentVbeeVoice()).toBe('typed_code_anything');
    for (const [url, body] of [['/api/tts-providers', {}], ['/api/vbee-voices', { voiceId: '' }], ['/api/vbee-voices', { voiceId: 7 }]] as const) {
      const res = await post(t, url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/^Thiếu /);
    }
  });

  it('previews with the stored voice when voiceId is empty, and with the given one otherwise', async () => {
    t = await buildVoiceApp(fakes);
    t.ctx.aiConfig.setCurrentVbeeVoice('hue_female_huonggiang_full_48k-fhg');
    // Without Vbee credentials the preview speaks through the central service, which is why the
    // voice ids are read from its requests below.
    const res = await post(t, '/api/tts-preview', { text: 'Chào cả nhà', tts: 'vbee', voiceId: '' });
    expect(res.json()).toEqual({ ok: true, audioUrl: expect.stringMatching(/^\/audio\/reply-\d+\.mp3$/) });
    await post(t, '/api/tts-preview', { text: 'Chào', voiceId: 'sg_female_tuongvy_call_44k-fhg' });
    expect(centralTtsRequests(fakes.central).map((r) => r.json.voiceId)).toEqual(['hue_female_huonggiang_full_48k-fhg', 'sg_female_tuongvy_call_44k-fhg']);
  });

  it('answers 400 for an empty text and 500 with the reason when speech fails', async () => {
    t = await buildVoiceApp(fakes);
    const empty = await post(t, '/api/tts-preview', { text: '  ', voiceId: 'x' });
    expect(empty.statusCode).toBe(400);
    // The refusal comes as ok: false in the body, not as an HTTP error, and the reason must still
    // reach the user behind the proxy's prefix.
    fakes.central.script('POST', '/api/ai/tts', { body: { ok: false, message: 'Giọng không hợp lệ' } });
    const failed = await post(t, '/api/tts-preview', { text: 'Chào' });
    expect([failed.statusCode, failed.json()]).toEqual([500, { ok: false, message: 'Vemlor AI proxy TTS lỗi: Giọng không hợp lệ' }]);
  });
});

describe('preferred-voice sync', () => {
  // The app logs other lines too, so the sync's own are picked out by their prefix.
  const syncLogs = (app: TestApp) => app.log.lines.filter((l) => l.text.startsWith(PREFERRED_VOICE_UPDATED_LOG));

  it('takes over a differing voice and logs only then', async () => {
    t = await buildVoiceApp(fakes);
    t.ctx.aiConfig.setCurrentVbeeVoice('picked_in_panel');
    fakes.central.preferredVoice = 'picked_on_web';
    await t.ctx.voice.syncPreferredVoiceFromWeb();
    expect(t.ctx.aiConfig.getCurrentVbeeVoice()).toBe('picked_on_web');
    expect(syncLogs(t).map((l) => l.text)).toEqual([`${PREFERRED_VOICE_UPDATED_LOG} picked_on_web`]);
    // The second pass gets the voice that is already stored. An unchanged modification time shows
    // that the file was not written again, which the log count alone would not prove.
    const before = fs.statSync(t.ctx.paths.aiConfig).mtimeMs;
    await t.ctx.voice.syncPreferredVoiceFromWeb();
    expect(syncLogs(t)).toHaveLength(1);
    expect(fs.statSync(t.ctx.paths.aiConfig).mtimeMs).toBe(before);
    const sent = fakes.central.requests.filter((r) => r.json?.action);
    // The catalogue passes just the action; the account key is added on the way out by the central
    // client.
    expect(sent[0].json).toMatchObject({ action: 'get-preferred-voice', key: 'acct-key' });
  });

  // Four ways to get no usable voice. In each the pass must resolve rather than reject, and leave
  // the current voice alone; the next pass is the retry.
  it.each([
    { name: 'a refusal', answer: { body: { ok: false, message: 'Sai key' } } },
    { name: 'no voice', answer: { body: { ok: true, voiceCode: null } } },
    { name: 'an answer that is not JSON', answer: { body: '<html>' } },
    { name: 'a network failure', answer: { hangUp: true } },
  ])('ignores $name', async ({ answer }) => {
    t = await buildVoiceApp(fakes);
    t.ctx.aiConfig.setCurrentVbeeVoice('kept');
    fakes.central.script('POST', '/api/ai/chat', answer);
    await expect(t.ctx.voice.syncPreferredVoiceFromWeb()).resolves.toBeUndefined();
    expect(t.ctx.aiConfig.getCurrentVbeeVoice()).toBe('kept');
  });

  it('runs at start and then every 60 seconds until stopped', async () => {
    // Set before the app starts, so that the sync interval is created on the fake clock.
    // setTimeout stays real because waitFor and the 50 ms pause below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await buildVoiceApp(fakes);
    const passes = () => fakes.central.requests.filter((r) => r.json?.action === 'get-preferred-voice').length;
    await t.ctx.lifecycle.start();
    // Joins the pass the start made, so it has ended before the timer's first tick.
    await t.ctx.voice.syncPreferredVoiceFromWeb();
    expect(passes()).toBe(1);
    t.ctx.aiConfig.setCurrentVbeeVoice('picked_in_panel');
    fakes.central.preferredVoice = 'picked_on_web';
    // One millisecond short of the interval, so the tick must come exactly with the next step, at
    // 60,000 ms.
    vi.advanceTimersByTime(59_999);
    expect(passes()).toBe(1);
    vi.advanceTimersByTime(1);
    // Advancing the clock fires the tick at once, but the request it starts runs over real I/O, so
    // the result has to be waited for. The assertion on t is needed because TypeScript drops the
    // narrowing of a let inside a callback.
    await waitFor(() => t!.ctx.aiConfig.getCurrentVbeeVoice() === 'picked_on_web');
    expect(passes()).toBe(2);
    await t.ctx.lifecycle.stop();
    // Two more intervals on the fake clock, then a short real pause in which a stray request would
    // have time to arrive.
    vi.advanceTimersByTime(120_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(passes()).toBe(2);
  });
});

describe('calls that stall', () => {

  it('a voice list that stops half way fails at 15 s with the time-out message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    // The answer begins and then stops after 12 bytes, so the limit has to cover reading the body,
    // not just waiting for the response to start.
    fakes.vbee.script('GET', '/api/public/v1/voices', { body: { status: 1, result: { voices: [] } }, stallAfterBytes: 12 });
    const before = fakes.vbee.stalled;
    const listing = t.inject('/api/vbee-voices?category=VBEE');
    // The clock may move only once the fake has stalled; otherwise the 15 seconds could pass
    // before the request's timer exists. waitFor would hang here, as it sleeps with the setTimeout
    // that is now fake.
    await spinUntil(() => fakes.vbee.stalled > before);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await listing).json()).toMatchObject({ ok: false, message: 'Dịch vụ giọng đọc Vbee không trả lời sau 15 giây — thử lại sau ít phút.' });
  });

  it('the 60 s sync starts no new call while one is open, and tries again once it has failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    t = await buildVoiceApp(fakes);
    const passes = () => fakes.central.requests.filter((r) => r.json?.action === 'get-preferred-voice').length;
    // The stalled answer names a voice of its own, which must not be adopted from an incomplete
    // body.
    fakes.central.script('POST', '/api/ai/chat', { body: { ok: true, voiceCode: 'stalled_voice' }, stallAfterBytes: 5 });
    const before = fakes.central.stalled;
    await t.ctx.lifecycle.start();
    await spinUntil(() => fakes.central.stalled > before);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(passes()).toBe(1);
    // The open call ends at its 15 s limit; the next tick of the timer asks again.
    fakes.central.preferredVoice = 'picked_on_web';
    // Brings the total to 60,000 ms: the open call fails at 15,000, which clears the pass, and the
    // tick at 60,000 is then free to start the second one.
    await vi.advanceTimersByTimeAsync(60_000 - 14_999);
    await spinUntil(() => t!.ctx.aiConfig.getCurrentVbeeVoice() === 'picked_on_web');
    expect(passes()).toBe(2);
    await t.ctx.lifecycle.stop();
  });

  it('a second pass asked for while one is open joins it', async () => {
    t = await buildVoiceApp(fakes);
    // The delay keeps the first pass open while the second is asked for. Both calls then wait on
    // the same promise, so one request is recorded.
    fakes.central.script('POST', '/api/ai/chat', { body: { ok: true, voiceCode: 'from_web' }, delayMs: 100 });
    const a = t.ctx.voice.syncPreferredVoiceFromWeb();
    const b = t.ctx.voice.syncPreferredVoiceFromWeb();
    await Promise.all([a, b]);
    expect(fakes.central.requests.filter((r) => r.json?.action === 'get-preferred-voice')).toHaveLength(1);
    expect(t.ctx.aiConfig.getCurrentVbeeVoice()).toBe('from_web');
  });
});

/**
 * Polls every 5 ms on the real clock and throws after ms milliseconds, 3 seconds by default. It
 * checks the condition before the deadline, so one that already holds returns at once. Not for
 * tests that fake setTimeout.
 */
async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/*
 * Exercises speech synthesis from the choice of service to the MP3 on disk, and the replies built
 * on it. Most tests build an app against fake Vbee and central servers, script their answers,
 * speak, and then compare the requests received, the file bytes, the status record and the log. A
 * few create the speech object alone from stubDeps, where queueing or timing matters and no server
 * is needed. The app under test sits in the shared variable t, so these tests have to run one
 * after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { createStatusRecord } from '../app/status.ts';
import { speechMp3For } from '../../test/kit/audio.ts';
import { makeTempDir, type TestApp } from '../../test/kit/app.ts';
import { assertHeaderSafeValue } from './header-safe.ts';
import { BAD_LOCAL_CREDS_WARNING, createSpeech, looksLikeMp3, type SpeechDeps } from './speech.ts';
import { createVoiceFeature } from './index.ts';
import { buildVoiceApp, centralTtsRequests, useVoiceFakes, VBEE_CREDS } from '../../test/kit/voice.ts';
import { spinUntil } from '../../test/kit/wait.ts';

const fakes = useVoiceFakes();
let t: TestApp | undefined;

const BULLET = '\u2022'; // the masking dot of hidden fields, code 8226
/**
 * Matches on the start of the line because the reason, which names the bad setting, follows the
 * fixed text.
 */
const warnings = (app: TestApp) => app.log.lines.filter((l) => l.level === 'warn' && l.text.startsWith(BAD_LOCAL_CREDS_WARNING));

describe('path choice', () => {
  // The credentials are checked anew at every synthesis and each case speaks two texts, so a
  // damaged value warns twice. A missing half returns before the character check and warns of
  // nothing; it just means the central route.
  const cases: Array<{ name: string; env: Record<string, string>; path: 'vbee' | 'central'; warns: number }> = [
    { name: 'no credentials', env: {}, path: 'central', warns: 0 },
    { name: 'both clean', env: { ...VBEE_CREDS }, path: 'vbee', warns: 0 },
    { name: 'only the app id', env: { VBEE_APP_ID: VBEE_CREDS.VBEE_APP_ID }, path: 'central', warns: 0 },
    { name: 'only the token', env: { VBEE_ACCESS_TOKEN: VBEE_CREDS.VBEE_ACCESS_TOKEN }, path: 'central', warns: 0 },
    { name: 'a masking bullet in the app id', env: { ...VBEE_CREDS, VBEE_APP_ID: `fake-app${BULLET}id` }, path: 'central', warns: 2 },
    { name: 'code 256 in the token', env: { ...VBEE_CREDS, VBEE_ACCESS_TOKEN: 'fake-token\u0100' }, path: 'central', warns: 2 },
  ];

  it.each(cases)('$name: speaks through $path', async ({ env, path: route, warns }) => {
    t = await buildVoiceApp(fakes, env);
    t.ctx.aiConfig.setCurrentVbeeVoice('sg_female_tuongvy_call_44k-fhg');
    for (const text of ['Dạ shop chào bạn', 'Cảm ơn bạn đã hỏi ạ']) {
      const res = await t.ctx.voice.synthesizeSpeech(text, 'vbee');
      expect(fs.readFileSync(res.filePath)).toEqual(speechMp3For(text));
    }
    const vbeeCalls = fakes.vbee.ttsRequests();
    const centralCalls = centralTtsRequests(fakes.central);
    if (route === 'vbee') {
      expect(centralCalls).toHaveLength(0);
      expect(vbeeCalls).toHaveLength(2);
      // toEqual pins the whole body, so an extra or missing field fails the test.
      expect(vbeeCalls[0].json).toEqual({ text: 'Dạ shop chào bạn', mode: 'sync', voiceCode: 'sg_female_tuongvy_call_44k-fhg', outputFormat: 'mp3' });
      expect(vbeeCalls[0].headers.authorization).toBe(`Bearer ${VBEE_CREDS.VBEE_ACCESS_TOKEN}`);
      expect(vbeeCalls[0].headers['app-id']).toBe(VBEE_CREDS.VBEE_APP_ID);
    } else {
      expect(vbeeCalls).toHaveLength(0);
      expect(centralCalls).toHaveLength(2);
      // Speech passes only the text and the voice to the central client; key and machineId are
      // added on the way out, hence the looser match here.
      expect(centralCalls[0].json).toMatchObject({ text: 'Dạ shop chào bạn', voiceId: 'sg_female_tuongvy_call_44k-fhg', key: 'acct-key' });
      expect(typeof centralCalls[0].json.machineId).toBe('string');
    }
    expect(warnings(t)).toHaveLength(warns);
    // The warning names the setting and never shows the value itself.
    for (const w of warnings(t)) {
      expect(w.text).toMatch(/VBEE_APP_ID|VBEE_ACCESS_TOKEN/);
      expect(w.text).not.toContain('fake-');
    }
  });
});

describe('assertHeaderSafeValue', () => {
  // Position counts from 0 and the code is that of the first character above 255, the highest a
  // header value may hold here.
  it.each([
    { value: `ab${BULLET}c`, pos: 2, code: 8226 },
    { value: '\u0100', pos: 0, code: 256 },
    { value: 'key😀', pos: 3, code: 0xd83d }, // counted in 16-bit units: the first half of the pair
  ])('names the setting, position $pos and code $code', ({ value, pos, code }) => {
    expect(() => assertHeaderSafeValue(value, 'VBEE_ACCESS_TOKEN')).toThrow(
      `Biến VBEE_ACCESS_TOKEN trong .env có ký tự lạ ở vị trí ${pos} (mã ký tự ${code}), dán lại đúng giá trị gốc (không copy từ ô đã bị ẩn/che).`,
    );
  });

  it('lets codes 0 to 255 through', () => {
    // U+00FF is 255, the last code let through; U+0100 in the table above is the first one
    // refused.
    expect(() => assertHeaderSafeValue('plain-ascii_123 \u00ff\u00e9', 'VBEE_APP_ID')).not.toThrow();
  });
});

describe('the speech queue', () => {
  it('sends the second request only after the first ended, and a failure does not stop it', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    const events: string[] = [];
    // The 40 ms between arrival and answer leaves room for an overlap to show: if both requests
    // were in flight, 'arrive hai' would be logged before 'answer một'.
    fakes.vbee.route('POST', '/v1/tts', async (r) => {
      const text = r.json.text as string;
      events.push(`arrive ${text}`);
      await new Promise((res) => setTimeout(res, 40));
      events.push(`answer ${text}`);
      return text === 'một' ? { status: 500, body: 'boom' } : { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For(text) };
    });
    const first = t.ctx.voice.synthesizeSpeech('một');
    // Called without awaiting the first, so only the queue can keep the two requests apart.
    const second = t.ctx.voice.synthesizeSpeech('hai');
    // The refusal's body is quoted after the fixed prefix, and this text reaches the caller
    // unchanged, unlike the 401 and 503 cases further down.
    await expect(first).rejects.toThrow('Vbee TTS lỗi: boom');
    await expect(second).resolves.toMatchObject({ publicUrl: expect.stringMatching(/^\/audio\/reply-\d+\.mp3$/) });
    expect(events).toEqual(['arrive một', 'answer một', 'arrive hai', 'answer hai']);
  });

  it('runs queued tasks in order and hands each its own outcome', async () => {
    const speech = createSpeech(stubDeps());
    const order: number[] = [];
    // The slower task goes in first and ends by throwing. Run side by side, the tasks would push 2
    // before 1; a queue that stopped at a failure would never settle the second.
    const slow = speech.enqueueVbeeCall(async () => { await new Promise((r) => setTimeout(r, 20)); order.push(1); throw new Error('first failed'); });
    const fast = speech.enqueueVbeeCall(() => { order.push(2); return 'second'; });
    await expect(slow).rejects.toThrow('first failed');
    await expect(fast).resolves.toBe('second');
    expect(order).toEqual([1, 2]);
  });
});

describe('vbeeStatus', () => {
  it('counts failures in a row and clears them on success', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    const status = t.ctx.statuses.vbee;
    // ok starts as null, neither good nor bad, until a first synthesis has ended.
    expect(status).toEqual({ ok: null, at: null, error: null, consecutiveFailures: 0 });
    // The two scripted answers serve 'a' and 'b' in turn; 'c' then gets the fake's normal audio.
    // The empty 503 body leaves nothing to quote, so the raw error falls back to "HTTP 503".
    fakes.vbee.script('POST', '/v1/tts', { status: 401, body: { error: { code: 'UNAUTHORIZED', message: 'Token expired' } } }, { status: 503, body: '' });
    await expect(t.ctx.voice.synthesizeWithVbee('a')).rejects.toThrow('Vbee từ chối: sai mã truy cập (App ID hoặc Access Token của Vbee).');
    await expect(t.ctx.voice.synthesizeWithVbee('b')).rejects.toThrow('Dịch vụ giọng đọc Vbee đang gặp sự cố (mã 503) — thử lại sau ít phút.');
    // The seller's words on screen; the service's own text in the log.
    expect(status).toMatchObject({ ok: false, error: 'Dịch vụ giọng đọc Vbee đang gặp sự cố (mã 503) — thử lại sau ít phút.', consecutiveFailures: 2 });
    expect(t.log.text()).toContain('Vbee TTS lỗi: HTTP 503');
    // The very same object and not a copy: the record is updated in place, so whoever holds it
    // sees each change.
    expect(t.ctx.voice.vbeeStatus).toBe(status);
    await t.ctx.voice.synthesizeWithVbee('c');
    expect(status).toMatchObject({ ok: true, error: null, consecutiveFailures: 0 });
    expect(typeof status.at).toBe('number');
    const shown = await t.inject('/api/connection-status');
    expect(shown.json().vbee).toMatchObject({ ok: true, consecutiveFailures: 0 });
  });

  it('records a refusal of the central service with its message', async () => {
    t = await buildVoiceApp(fakes);
    // First a refusal with its reason, then ok: true without audioBase64. The missing field is
    // turned into an empty buffer, which the MP3 check rejects.
    fakes.central.script('POST', '/api/ai/tts', { body: { ok: false, message: 'Tài khoản hết lượt' } }, { body: { ok: true } });
    await expect(t.ctx.voice.synthesizeSpeech('a')).rejects.toThrow('Vemlor AI proxy TTS lỗi: Tài khoản hết lượt');
    // An answer without audio is a failure, not an empty file on air.
    await expect(t.ctx.voice.synthesizeSpeech('b')).rejects.toThrow('Vemlor AI proxy TTS trả về âm thanh rỗng.');
    expect(t.ctx.statuses.vbee.consecutiveFailures).toBe(2);
    // The bytes are checked before a file is opened, so a failed synthesis leaves nothing behind.
    expect(fs.readdirSync(t.ctx.paths.audioDir)).toEqual([]);
  });

  it('fails with the time-out message after 10 seconds on Vbee', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its signal aborts, so the time limit is the
    // only way out. Both credentials are set to take the Vbee route.
    const deps = stubDeps({
      vbeeAppId: 'id',
      vbeeAccessToken: 'tok',
      fetch: ((_url: string, init?: RequestInit) =>
        new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))))) as typeof fetch,
    });
    const speech = createSpeech(deps);
    const pending = speech.synthesizeWithVbee('a');
    // Handlers are attached before the clock moves; otherwise the rejection would occur while
    // nobody listens and count as unhandled.
    const outcome = pending.then(() => 'resolved', (e: Error) => e.message);
    // 9,999 ms leave the record untouched and 1 ms more makes the full 10,000, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(deps.status.ok).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Dịch vụ giọng đọc Vbee không trả lời sau 10 giây — thử lại sau ít phút.');
    expect(deps.status).toMatchObject({ ok: false, consecutiveFailures: 1 });
  });
});

describe('answers that stall, never end or are not audio', () => {
  // Each fake sends its headers and 600 bytes, then goes quiet without closing. The limit must
  // therefore cover reading the body as well as waiting for the headers. limitMs follows the
  // route: 10 seconds for Vbee, 15 for the central service.
  it.each([
    { path: 'Vbee', env: { ...VBEE_CREDS }, limitMs: 10_000, shownAs: 'Dịch vụ giọng đọc Vbee', stall: () => fakes.vbee.script('POST', '/v1/tts', { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For('một'), stallAfterBytes: 600 }) },
    { path: 'the central service', env: {}, limitMs: 15_000, shownAs: 'Máy chủ Vemlor', stall: () => fakes.central.script('POST', '/api/ai/tts', { body: { ok: true, audioBase64: speechMp3For('một').toString('base64') }, stallAfterBytes: 600 }) },
  ])('$path: a head and part of the audio, then silence, fails at its limit; the next synthesis runs', async ({ env, limitMs, shownAs, stall }) => {
    // Only the timeout functions are faked, so the requests to the fake servers still travel in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t = await buildVoiceApp(fakes, env);
    stall();
    // The wait below looks for a rise in this sum, not for a fixed count, so stalls counted
    // earlier do not matter.
    const stalledBefore = fakes.vbee.stalled + fakes.central.stalled;
    const first = t.ctx.voice.synthesizeSpeech('một').then(() => 'spoken', (e: Error) => e.message);
    // Queued behind the stalled call. Its own limit starts when its turn comes, not here, so it
    // does not expire together with the first.
    const second = t.ctx.voice.synthesizeSpeech('hai');
    // The clock may move only once the answer has really stalled; advanced earlier, the time could
    // pass before the request had set its limit.
    await spinUntil(() => fakes.vbee.stalled + fakes.central.stalled > stalledBefore);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(t.ctx.statuses.vbee.ok).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // 10,000 ms gives "10 giây" and 15,000 gives "15 giây".
    const message = `${shownAs} không trả lời sau ${limitMs / 1000} giây — thử lại sau ít phút.`;
    expect(await first).toBe(message);
    const shown = (await t.inject('/api/connection-status')).json().vbee;
    expect(shown).toMatchObject({ ok: false, error: message, consecutiveFailures: 1 });
    // Back to real timers before waiting for the second synthesis, so nothing in it depends on a
    // clock that has stopped moving.
    vi.useRealTimers();
    const spoken = await second;
    expect(fs.readFileSync(spoken.filePath)).toEqual(speechMp3For('hai'));
    // The only file is the second reply's: the 600 bytes of the first were never saved.
    expect(fs.readdirSync(t.ctx.paths.audioDir)).toEqual([path.basename(spoken.filePath)]);
  });

  // The size cap has to stop these while they are still arriving. The central body opens a JSON
  // string and never closes it, so waiting for a complete answer to parse would never end.
  it.each([
    { path: 'Vbee', env: { ...VBEE_CREDS }, flood: () => fakes.vbee.script('POST', '/v1/tts', { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For('một'), endless: true }) },
    { path: 'the central service', env: {}, flood: () => fakes.central.script('POST', '/api/ai/tts', { body: '{"ok":true,"audioBase64":"', endless: true }) },
  ])('$path: an answer that never ends is refused at 8 MB', async ({ env, flood }) => {
    t = await buildVoiceApp(fakes, env);
    flood();
    await expect(t.ctx.voice.synthesizeSpeech('một')).rejects.toThrow('Phản hồi quá lớn (vượt 8 MB)');
    expect(t.ctx.statuses.vbee).toMatchObject({ ok: false, error: 'Phản hồi quá lớn (vượt 8 MB)', consecutiveFailures: 1 });
    expect(fs.readdirSync(t.ctx.paths.audioDir)).toEqual([]);
  });

  const html = '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>';
  // All of these come with a success status, so only the check of the bytes can catch them. Text
  // that is not Base64 does not throw in Buffer.from, which skips what it cannot decode; the few
  // bytes left are not MP3, hence that message and not the one for empty audio.
  it.each([
    { path: 'Vbee', env: { ...VBEE_CREDS }, label: 'an empty body', answer: () => fakes.vbee.script('POST', '/v1/tts', { headers: { 'Content-Type': 'audio/mpeg' }, body: '' }), message: 'Vbee TTS trả về âm thanh rỗng.' },
    { path: 'Vbee', env: { ...VBEE_CREDS }, label: 'an HTML page', answer: () => fakes.vbee.script('POST', '/v1/tts', { headers: { 'Content-Type': 'text/html' }, body: html }), message: 'Vbee TTS trả về dữ liệu không phải âm thanh MP3.' },
    { path: 'Vbee', env: { ...VBEE_CREDS }, label: 'JSON', answer: () => fakes.vbee.script('POST', '/v1/tts', { body: { status: 1, result: { audio_link: 'x' } } }), message: 'Vbee TTS trả về dữ liệu không phải âm thanh MP3.' },
    { path: 'central', env: {}, label: 'an HTML page in Base64', answer: () => fakes.central.script('POST', '/api/ai/tts', { body: { ok: true, audioBase64: Buffer.from(html).toString('base64') } }), message: 'Vemlor AI proxy TTS trả về dữ liệu không phải âm thanh MP3.' },
    { path: 'central', env: {}, label: 'text that is not Base64', answer: () => fakes.central.script('POST', '/api/ai/tts', { body: { ok: true, audioBase64: 'không phải âm thanh' } }), message: 'Vemlor AI proxy TTS trả về dữ liệu không phải âm thanh MP3.' },
  ])('$path answering $label with success is a failure', async ({ env, answer, message }) => {
    t = await buildVoiceApp(fakes, env);
    answer();
    await expect(t.ctx.voice.synthesizeSpeech('một')).rejects.toThrow(message);
    // The caller and the status record get the same wording.
    expect(t.ctx.statuses.vbee).toMatchObject({ ok: false, error: message, consecutiveFailures: 1 });
    expect(fs.readdirSync(t.ctx.paths.audioDir)).toEqual([]);
  });

  // The four refused frames are the MPEG-1 row with a single byte changed, so each one tests one
  // header field alone. The accepted ID3 row is a full 10-byte tag header; the three letters by
  // themselves are too short to count.
  it.each([
    ['an ID3 tag', Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'), true],
    ['an MPEG-1 layer III frame', Buffer.from([0xff, 0xfb, 0x90, 0x64]), true],
    ['an MPEG-2 layer III frame', Buffer.from([0xff, 0xf3, 0x48, 0xc4]), true],
    ['a reserved version', Buffer.from([0xff, 0xeb, 0x90, 0x64]), false],
    ['a reserved layer', Buffer.from([0xff, 0xf9, 0x90, 0x64]), false],
    ['a bad bitrate', Buffer.from([0xff, 0xfb, 0xf0, 0x64]), false],
    ['a reserved sample rate', Buffer.from([0xff, 0xfb, 0x9c, 0x64]), false],
    ['a cut ID3 tag', Buffer.from('ID3'), false],
    ['zeros', Buffer.alloc(64), false],
    ['a WAV file', Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1'), false],
  ])('looksLikeMp3: %s', (_label, bytes, expected) => {
    expect(looksLikeMp3(bytes)).toBe(expected);
  });

  it('looksLikeMp3 takes the test tones, with and without their ID3 tag', () => {
    const tone = speechMp3For('một');
    expect(looksLikeMp3(tone)).toBe(true);
    // An ID3v2 tag stores its size in four bytes of 7 bits each and leaves out its own 10-byte
    // header. Size bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the audio would begin at 267.
    // Without a tag, which starts with the letter I (0x49), nothing is cut.
    const tagSize = tone[0] === 0x49 ? 10 + ((tone[6] << 21) | (tone[7] << 14) | (tone[8] << 7) | tone[9]) : 0;
    expect(looksLikeMp3(tone.subarray(tagSize))).toBe(true);
  });
});

describe('files and voices', () => {
  const frozen = (ms: number): Clock => ({ ...systemClock, now: () => ms });

  it('names the file from the clock and never writes over an earlier one', async () => {
    // With the clock standing still both replies ask for the same name. The second finds it taken
    // and moves on by one millisecond, from 925 to 926 at the end.
    t = await buildVoiceApp(fakes, {}, { clock: frozen(1785838505925) });
    const a = await t.ctx.voice.synthesizeSpeech('một');
    const b = await t.ctx.voice.synthesizeSpeech('hai');
    expect(a).toEqual({ filePath: path.join(t.ctx.paths.audioDir, 'reply-1785838505925.mp3'), publicUrl: '/audio/reply-1785838505925.mp3' });
    expect(path.isAbsolute(a.filePath)).toBe(true);
    expect(b.publicUrl).toBe('/audio/reply-1785838505926.mp3');
    // Read after the second synthesis, so it also shows that the first file was not overwritten.
    expect(fs.readFileSync(a.filePath)).toEqual(speechMp3For('một'));
    expect(t.ctx.voice.AUDIO_DIR).toBe(path.join(t.dataDir, 'audio'));
  });

  it('speaks with the stored voice unless one is given, and leaves the stored one alone', async () => {
    t = await buildVoiceApp(fakes, { ...VBEE_CREDS });
    t.ctx.aiConfig.setCurrentVbeeVoice('hn_male_manhdung_news_48k-fhg');
    await t.ctx.voice.synthesizeSpeech('a', 'vbee');
    await t.ctx.voice.synthesizeSpeech('b', 'vbee', 'sg_female_tuongvy_call_44k-fhg');
    // The first call gives no voice and falls back to the stored one; the second call's voice
    // holds for that call only.
    expect(fakes.vbee.ttsRequests().map((r) => r.json.voiceCode)).toEqual(['hn_male_manhdung_news_48k-fhg', 'sg_female_tuongvy_call_44k-fhg']);
    expect(t.ctx.aiConfig.getCurrentVbeeVoice()).toBe('hn_male_manhdung_news_48k-fhg');
  });
});

describe('generateAudioReply', () => {
  it('composes the reply, logs it with the model, and speaks it with the stored voice', async () => {
    t = await buildVoiceApp(fakes);
    t.ctx.aiConfig.setCurrentModel('openai/gpt-4.1-mini');
    const asked: Array<[string, string | undefined]> = [];
    // A second voice feature on the same context, with only the composer replaced: synthesis still
    // goes to the fake central service, and the log is the app's own.
    const voice = createVoiceFeature(t.ctx, {
      generateReplyText: async (comment, model) => { asked.push([comment, model]); return { reply: 'Dạ áo còn size M ạ', matchedProductName: 'Áo thun cotton' }; },
    });
    const r = await voice.generateAudioReply('còn size M không shop', undefined, 'vbee');
    // The composer is handed undefined, not the stored model; the stored name is filled in only
    // for the log line.
    expect(asked).toEqual([['còn size M không shop', undefined]]);
    expect(r).toEqual({ replyText: 'Dạ áo còn size M ạ', audioPath: expect.any(String), audioUrl: `/audio/${path.basename(r.audioPath)}`, matchedProductName: 'Áo thun cotton' });
    expect(fs.readFileSync(r.audioPath)).toEqual(speechMp3For('Dạ áo còn size M ạ'));
    expect(centralTtsRequests(fakes.central)[0].json.voiceId).toBe(t.ctx.aiConfig.getCurrentVbeeVoice());
    await voice.generateAudioReply('ship bao lâu', 'anthropic/claude-3.5-haiku');
    // Both calls compose the same text, so filtering on it yields one log line per call, in call
    // order.
    const lines = t.log.lines.filter((l) => l.text.includes('Dạ áo còn size M ạ')).map((l) => l.text);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('openai/gpt-4.1-mini');
    expect(lines[1]).toContain('anthropic/claude-3.5-haiku');
  });

  it('speaks the real composer\'s reply through ctx.voice', async () => {
    t = await buildVoiceApp(fakes);
    fakes.central.chatText = 'Dạ shop còn hàng bạn nhé.';
    const r = await t.ctx.voice.generateAudioReply('còn hàng không shop');
    expect(r.replyText).toContain('còn hàng');
    const spoken = centralTtsRequests(fakes.central).map((q) => q.json.text);
    // Compared with the returned text and not with the scripted chat text, so the test holds
    // whatever the composer does to the wording. The equality also proves that the reply was
    // spoken exactly once.
    expect(spoken).toEqual([r.replyText]);
    expect(fs.readFileSync(r.audioPath)).toEqual(speechMp3For(r.replyText));
  });

  it('fails when composing fails, without speaking', async () => {
    t = await buildVoiceApp(fakes);
    // The composer is awaited before any synthesis begins, so its error goes straight to the
    // caller and no speech request is sent.
    const voice = createVoiceFeature(t.ctx, { generateReplyText: async () => { throw new Error('Không đọc được danh mục sản phẩm'); } });
    await expect(voice.generateAudioReply('hỏi')).rejects.toThrow('Không đọc được danh mục sản phẩm');
    expect(centralTtsRequests(fakes.central)).toHaveLength(0);
  });
});

/**
 * Dependencies for a speech object without an app. Both network routes reject at once, so a test
 * that reaches one unintentionally fails instead of hanging. Every call makes its own folder, log
 * and status record, so tests share no state, and values in over win because they are spread last.
 */
function stubDeps(over: Partial<SpeechDeps> = {}): SpeechDeps {
  return {
    vbeeAppId: '',
    vbeeAccessToken: '',
    vbeeBaseUrl: 'http://127.0.0.1:9',
    audioDir: makeTempDir('vemlor-speech-'),
    clock: systemClock,
    log: createMemoryLog(),
    fetch: (() => Promise.reject(new Error('no network in this test'))) as unknown as typeof fetch,
    central: { post: () => Promise.reject(new Error('no central in this test')) },
    status: createStatusRecord(),
    aiConfig: { getCurrentVbeeVoice: () => 'v', getCurrentModel: () => 'm' },
    generateReplyText: async () => ({ reply: 'r', matchedProductName: null }),
    ...over,
  };
}

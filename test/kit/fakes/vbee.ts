import { startFakeServer, type FakeServer, type RecordedRequest } from './fake-server.ts';
import { speechDurationMsFor, speechMp3For } from '../audio.ts';

/**
 * Fake Vbee speaking its public HTTP API:
 * - POST /v1/tts, headers `Authorization: Bearer <token>` and `App-Id`, JSON `text`, `mode`,
 *   `voiceCode`, `outputFormat`. Mode "sync" answers the MP3 bytes themselves (a tone whose length
 *   follows the text, test/kit/audio.ts); refusals are JSON `{ error: { code, message } }`.
 * - GET /api/public/v1/voices, query `voiceOwnership` (VBEE, COMMUNITY, PERSONAL; required),
 *   optional `code`, `languageCode`, `gender`, `limit` (1-100, default 20), `cursor`. Answers
 *   `{ status: 1, result: { voices: [{ code, name, gender, language_code }], pagination:
 *   { next_cursor, has_next_page, total } } }`; refusals `{ status: 0, message }`.
 * Scripted answers (`script`), per-voice refusals and a fixed latency cover the failures.
 */
export interface FakeVbeeVoice {
  code: string;
  name: string;
  gender?: string | null;
  language_code?: string;
}

export type VbeeCategory = 'VBEE' | 'COMMUNITY' | 'PERSONAL';

export interface FakeVbee extends FakeServer {
  /** The credentials the fake accepts. */
  appId: string;
  token: string;
  /** The voice lists by category, in Vbee's order (tests change them). */
  voices: Record<VbeeCategory, FakeVbeeVoice[]>;
  /** Codes that exist but only speak in batch mode: the realtime endpoint refuses them. */
  batchOnly: Set<string>;
  /** Wait before every speech answer, in ms, plus `ttsPerCharMs` for each character of its text. */
  ttsLatencyMs: number;
  ttsPerCharMs: number;
  /** The speech requests received, in order. */
  ttsRequests(): RecordedRequest[];
  voiceListRequests(): RecordedRequest[];
}

export const FAKE_VBEE_APP_ID = 'fake-app-id';
export const FAKE_VBEE_TOKEN = 'fake-token';
export const SYNC_TEXT_LIMIT = 300;

export const DEFAULT_FAKE_VOICES: Record<VbeeCategory, FakeVbeeVoice[]> = {
  VBEE: [
    { code: 'hn_female_ngochuyen_full_48k-fhg', name: 'HN - Ngọc Huyền', gender: 'female', language_code: 'vi-VN' },
    { code: 'sg_female_tuongvy_call_44k-fhg', name: 'SG - Tường Vy', gender: 'female', language_code: 'vi-VN' },
    { code: 'hn_male_manhdung_news_48k-fhg', name: 'HN - Mạnh Dũng', gender: 'male', language_code: 'vi-VN' },
    { code: 'sg_male_minhhoang_full_48k-fhg', name: 'SG - Minh Hoàng', gender: 'male', language_code: 'vi-VN' },
    { code: 'hue_female_huonggiang_full_48k-fhg', name: 'Huế - Hương Giang', gender: 'female', language_code: 'vi-VN' },
  ],
  COMMUNITY: [{ code: 'community_narrator_vi', name: 'Người kể chuyện', gender: null, language_code: 'vi-VN' }],
  PERSONAL: [{ code: 'personal_clone_shop', name: 'Giọng của shop', gender: 'Female', language_code: 'vi-VN' }],
};

const CATEGORIES: VbeeCategory[] = ['VBEE', 'COMMUNITY', 'PERSONAL'];
const vbeeError = (status: number, code: string, message: string) => ({ status, body: { error: { code, message } } });
const cursorFor = (offset: number) => Buffer.from(`o:${offset}`).toString('base64url');
const offsetOf = (cursor: string): number | null => {
  const m = /^o:(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return m ? Number(m[1]) : null;
};

/**
 * Waits until `due` (a `performance.now()` time) exactly: a timer for most of it, then the last
 * 2 ms on the event loop, because a bare timer wakes up late by a varying fraction of a millisecond.
 */
async function holdUntil(due: number): Promise<void> {
  const ms = due - performance.now();
  if (ms <= 0) return;
  if (ms > 2) await new Promise((r) => setTimeout(r, ms - 2));
  while (performance.now() < due) await new Promise((r) => setImmediate(r));
}

export async function startFakeVbee(): Promise<FakeVbee> {
  const fake = (await startFakeServer()) as FakeVbee;
  fake.appId = FAKE_VBEE_APP_ID;
  fake.token = FAKE_VBEE_TOKEN;
  fake.voices = structuredClone(DEFAULT_FAKE_VOICES);
  fake.batchOnly = new Set();
  fake.ttsLatencyMs = 0;
  fake.ttsPerCharMs = 0;
  fake.ttsRequests = () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/v1/tts');
  fake.voiceListRequests = () => fake.requests.filter((r) => r.method === 'GET' && r.path === '/api/public/v1/voices');
  // One read per tone length: texts of the same length share their MP3.
  const mp3Cache = new Map<number, Buffer>();
  const mp3 = (text: string) => {
    const key = speechDurationMsFor(text);
    let b = mp3Cache.get(key);
    if (!b) { b = speechMp3For(text); mp3Cache.set(key, b); }
    return b;
  };
  const authorised = (r: RecordedRequest) => r.headers.authorization === `Bearer ${fake.token}` && r.headers['app-id'] === fake.appId;
  const known = (code: string) => CATEGORIES.some((c) => fake.voices[c].some((v) => v.code === code)) || fake.batchOnly.has(code);

  fake.route('POST', '/v1/tts', async (r) => {
    // Counted from the request's arrival, so reading and parsing it are part of the latency, as
    // they are for a real service; held here rather than through `delayMs` so the answer leaves on time.
    const chars = typeof r.json?.text === 'string' ? r.json.text.length : 0;
    const latency = fake.ttsLatencyMs + fake.ttsPerCharMs * chars;
    if (latency > 0) await holdUntil(r.receivedAt + latency);
    const delayMs = 0;
    if (!authorised(r)) return { ...vbeeError(401, 'UNAUTHORIZED', 'Unauthorized'), delayMs };
    const b = r.json ?? {};
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text) return { ...vbeeError(400, 'BAD_REQUEST', 'text is required'), delayMs };
    if (b.mode !== 'sync' && b.mode !== 'async') return { ...vbeeError(400, 'BAD_REQUEST', 'mode must be sync or async'), delayMs };
    if (b.mode === 'async') {
      if (!b.webhookUrl) return { ...vbeeError(400, 'BAD_REQUEST', 'webhookUrl is required'), delayMs };
      return { body: { requestId: 'fake-request', status: 'PROCESSING' }, delayMs };
    }
    if (text.length > SYNC_TEXT_LIMIT) return { ...vbeeError(400, 'BAD_REQUEST', `text must be at most ${SYNC_TEXT_LIMIT} characters`), delayMs };
    const code = typeof b.voiceCode === 'string' ? b.voiceCode : '';
    if (!code || !known(code)) return { ...vbeeError(400, 'BAD_REQUEST', 'Voice not found'), delayMs };
    if (fake.batchOnly.has(code)) return { ...vbeeError(400, 'BAD_REQUEST', `Voice ${code} does not support TTS sync`), delayMs };
    if (b.outputFormat !== undefined && b.outputFormat !== 'mp3') return { ...vbeeError(400, 'BAD_REQUEST', 'fake answers mp3 only'), delayMs };
    return { headers: { 'Content-Type': 'audio/mpeg' }, body: mp3(text), delayMs };
  });

  fake.route('GET', '/api/public/v1/voices', (r) => {
    if (!authorised(r)) return { status: 401, body: { status: 0, message: 'Unauthorized' } };
    const ownership = r.query.get('voiceOwnership') as VbeeCategory | null;
    if (!ownership || !CATEGORIES.includes(ownership)) return { status: 400, body: { status: 0, message: 'voiceOwnership must be one of VBEE, COMMUNITY, PERSONAL' } };
    const limit = Number(r.query.get('limit') ?? 20);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) return { status: 400, body: { status: 0, message: 'limit must be between 1 and 100' } };
    let list = fake.voices[ownership];
    const code = r.query.get('code');
    if (code) list = list.filter((v) => v.code === code);
    const lang = r.query.get('languageCode');
    if (lang) list = list.filter((v) => !v.language_code || v.language_code === lang);
    const gender = r.query.get('gender');
    if (gender) list = list.filter((v) => (v.gender ?? '').toLowerCase() === gender.toLowerCase());
    const cursor = r.query.get('cursor');
    const start = cursor ? offsetOf(cursor) : 0;
    if (start === null) return { status: 400, body: { status: 0, message: 'Invalid cursor' } };
    const voices = list.slice(start, start + limit);
    const more = start + limit < list.length;
    return {
      body: {
        status: 1,
        result: {
          voices: voices.map((v) => ({ ...v, voice_ownership: ownership })),
          pagination: { next_cursor: more ? cursorFor(start + limit) : null, has_next_page: more, total: list.length },
        },
      },
    };
  });
  return fake;
}

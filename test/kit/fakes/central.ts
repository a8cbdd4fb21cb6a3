import { startFakeServer, type FakeResponse, type FakeServer, type RecordedRequest } from './fake-server.ts';
import fs from 'node:fs';
import { speechMp3For, toneMp3 } from '../audio.ts';

/**
 * Fake central service: POST JSON, answers `ok` with fields, HTTP status unused.
 * `/api/ai/chat` without `action` is the chat relay; with `action` it dispatches to `actions`.
 * `/api/ai/tts` answers the MP3 as Base64 in `audioBase64`.
 */
export interface FakeCentral extends FakeServer {
  /** Reply text of the chat relay (changed by tests). */
  chatText: string;
  chatTruncated: boolean;
  /** Handlers of `action` values on /api/ai/chat; tests add or replace them. */
  actions: Map<string, (req: RecordedRequest) => FakeResponse | Promise<FakeResponse>>;
  /** The voice `get-preferred-voice` answers; null answers no voice. */
  preferredVoice: string | null;
  /** Segments `list-my-segments` answers. */
  segments: unknown[];
  /**
   * Adds to `segments` one whose `audio_url` is a real MP3 tone of `durationMs`, served by this
   * fake at GET /media/<id>.mp3 with no credentials. Returns the segment.
   */
  addToneSegment(seg: ToneSegmentOptions): ToneSegment;
}

export interface ToneSegmentOptions {
  id: string;
  productName: string;
  productId?: string | null;
  durationMs: number;
  frequency?: number;
}

export interface ToneSegment {
  id: string;
  product_id: string | null;
  product_name: string;
  audio_url: string;
}

export async function startFakeCentral(): Promise<FakeCentral> {
  const base = await startFakeServer();
  const fake = base as FakeCentral;
  fake.chatText = 'Dạ shop chào bạn ạ.';
  fake.chatTruncated = false;
  fake.preferredVoice = null;
  fake.segments = [];
  fake.actions = new Map();
  fake.addToneSegment = ({ id, productName, productId = null, durationMs, frequency }) => {
    const mediaPath = `/media/${encodeURIComponent(id)}.mp3`;
    const file = toneMp3(durationMs, frequency === undefined ? {} : { frequency });
    fake.route('GET', mediaPath, () => ({ headers: { 'Content-Type': 'audio/mpeg' }, body: fs.readFileSync(file) }));
    const segment: ToneSegment = { id, product_id: productId, product_name: productName, audio_url: fake.url + mediaPath };
    fake.segments.push(segment);
    return segment;
  };
  fake.actions.set('get-preferred-voice', () => ({ body: { ok: true, voiceCode: fake.preferredVoice } }));
  fake.actions.set('list-my-segments', () => ({ body: { ok: true, segments: fake.segments } }));
  fake.route('POST', '/api/ai/chat', async (req) => {
    const action = req.json?.action;
    if (action) {
      const h = fake.actions.get(action);
      return h ? h(req) : { body: { ok: false, message: `Unknown action ${action}` } };
    }
    return { body: { ok: true, text: fake.chatText, truncated: fake.chatTruncated } };
  });
  fake.route('POST', '/api/ai/tts', (req) => {
    const text = String(req.json?.text ?? '');
    return { body: { ok: true, audioBase64: speechMp3For(text).toString('base64') } };
  });
  return fake;
}

import { startFakeServer, type FakeResponse, type FakeServer, type RecordedRequest } from './fake-server.ts';
import { speechMp3For } from '../audio.ts';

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
}

export async function startFakeCentral(): Promise<FakeCentral> {
  const base = await startFakeServer();
  const fake = base as FakeCentral;
  fake.chatText = 'Dạ shop chào bạn ạ.';
  fake.chatTruncated = false;
  fake.preferredVoice = null;
  fake.segments = [];
  fake.actions = new Map();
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

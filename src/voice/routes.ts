import type { FastifyPluginAsync } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import type { VoiceFeature } from './index.ts';
import { TTS_PROVIDERS } from '../app/ai-config.ts';
import { badRequest, errorMessage, HttpError } from '../app/errors.ts';
import { sellerErrorText } from '../app/seller-errors.ts';
import { DEFAULT_VOICE_CATEGORY, FAVORITES_CATEGORY } from './voice-catalog.ts';

export const MISSING_TTS_MESSAGE = 'Thiếu mã nhà cung cấp giọng đọc (tts).';
export const MISSING_VOICE_ID_MESSAGE = 'Thiếu mã giọng đọc (voiceId).';
export const MISSING_FAVORITE_CODE_MESSAGE = 'Thiếu mã giọng';
export const MISSING_PREVIEW_TEXT_MESSAGE = 'Nhập nội dung cần đọc thử.';

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

/** A query value as one string: the last one when repeated. */
const queryString = (v: unknown): string | undefined => {
  const last = Array.isArray(v) ? v[v.length - 1] : v;
  return typeof last === 'string' && last ? last : undefined;
};

/** Turns a service failure into a 500 in the seller's words; the log keeps the service's own text. */
async function orFail<T>(work: () => Promise<T> | T, log?: { warn(...args: unknown[]): void }): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const shown = sellerErrorText('vbee', err);
    if (shown !== errorMessage(err)) log?.warn(`[Vbee] ${errorMessage(err)}`);
    throw new HttpError(500, shown);
  }
}

/** The services these routes use. */
export type VoiceRoutesContext = Pick<CoreContext, 'aiConfig' | 'log'> & { voice: VoiceFeature };

export const voiceRoutes: FastifyPluginAsync<{ ctx: VoiceRoutesContext }> = async (app, { ctx }) => {
  const { aiConfig } = ctx;

  app.get('/api/tts-providers', async () => ({ ok: true, providers: TTS_PROVIDERS, current: aiConfig.getCurrentTts() }));

  app.post('/api/tts-providers', async (req) => {
    const tts = field(req.body, 'tts');
    if (typeof tts !== 'string' || !tts.trim()) throw badRequest(MISSING_TTS_MESSAGE);
    aiConfig.setCurrentTts(tts);
    return { ok: true, current: aiConfig.getCurrentTts() };
  });

  app.get('/api/vbee-voices', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const category = queryString(q.category) ?? DEFAULT_VOICE_CATEGORY;
    const current = aiConfig.getCurrentVbeeVoice();
    if (category === FAVORITES_CATEGORY) {
      return { ok: true, voices: aiConfig.getVbeeFavoriteVoices(), nextCursor: null, hasNextPage: false, current };
    }
    const page = await orFail(() => ctx.voice.fetchVbeeVoicesPage(category, queryString(q.cursor)), ctx.log);
    return { ok: true, ...page, current };
  });

  app.post('/api/vbee-voices', async (req) => {
    const voiceId = field(req.body, 'voiceId');
    if (typeof voiceId !== 'string' || !voiceId.trim()) throw badRequest(MISSING_VOICE_ID_MESSAGE);
    aiConfig.setCurrentVbeeVoice(voiceId);
    return { ok: true, current: aiConfig.getCurrentVbeeVoice() };
  });

  app.get('/api/vbee-voices/favorites', async () => ({ ok: true, voices: aiConfig.getVbeeFavoriteVoices() }));

  app.post('/api/vbee-voices/favorites', async (req) => {
    const raw = field(req.body, 'code');
    const code = typeof raw === 'string' ? raw.trim() : '';
    if (!code) throw badRequest(MISSING_FAVORITE_CODE_MESSAGE);
    const voices = await orFail(() => ctx.voice.addVbeeFavoriteVoice(code), ctx.log);
    return { ok: true, voices };
  });

  app.delete<{ Params: { code: string } }>('/api/vbee-voices/favorites/:code', async (req) => {
    const voices = await orFail(() => ctx.voice.removeVbeeFavoriteVoice(req.params.code));
    return { ok: true, voices };
  });

  app.post('/api/tts-preview', async (req) => {
    const rawText = field(req.body, 'text');
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    if (!text) throw badRequest(MISSING_PREVIEW_TEXT_MESSAGE);
    const tts = field(req.body, 'tts');
    const voiceId = field(req.body, 'voiceId');
    const result = await orFail(() =>
      ctx.voice.synthesizeSpeech(text, typeof tts === 'string' ? tts : undefined, typeof voiceId === 'string' && voiceId.trim() ? voiceId.trim() : undefined),
    );
    return { ok: true, audioUrl: result.publicUrl };
  });
};

/*
 * Serves the routes through which the pages choose a speech provider and voice, browse and keep
 * favourite voices, and listen to a sample. Current choices are read from and written to
 * `aiConfig`, while listing a category, changing favourites and synthesis go through `ctx.voice`,
 * wrapped in `orFail` so that a failure reaches the seller in readable words. Fastify checks
 * bodies against the schemas before a handler runs, which is why the handlers use the required
 * fields without testing them again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { VoiceFeature } from './index.ts';
import { TTS_PROVIDERS } from '../app/ai-config.ts';
import { DomainError, errorMessage, operationFailed } from '../app/errors.ts';
import { sellerErrorText } from '../app/seller-errors.ts';
import { FilledText, Loose, Type } from '../app/request-schema.ts';
import { DEFAULT_VOICE_CATEGORY, FAVORITES_CATEGORY } from './voice-catalog.ts';
import type { TtsPreviewAnswer, TtsProvidersAnswer, VoicesAnswer } from './page-contract.ts';

export const MISSING_TTS_MESSAGE = 'Thiếu mã nhà cung cấp giọng đọc (tts).';
export const MISSING_VOICE_ID_MESSAGE = 'Thiếu mã giọng đọc (voiceId).';
export const MISSING_FAVORITE_CODE_MESSAGE = 'Thiếu mã giọng';
export const MISSING_PREVIEW_TEXT_MESSAGE = 'Nhập nội dung cần đọc thử.';

const TtsBody = Type.Object({ tts: FilledText(MISSING_TTS_MESSAGE) });
const VoicesQuery = Type.Object({ category: Type.Optional(Loose()), cursor: Type.Optional(Loose()) });
const VoiceBody = Type.Object({ voiceId: FilledText(MISSING_VOICE_ID_MESSAGE) });
const FavoriteBody = Type.Object({ code: FilledText(MISSING_FAVORITE_CODE_MESSAGE) });
// `tts` and `voiceId` fall back to the current choice when they are not usable text.
const PreviewBody = Type.Object({ text: FilledText(MISSING_PREVIEW_TEXT_MESSAGE), tts: Type.Optional(Loose()), voiceId: Type.Optional(Loose()) });

/** A query value as one string: the last one when repeated. */
const queryString = (v: unknown): string | undefined => {
  // `?category=a&category=b` arrives as a list and gives `b`.
  const last = Array.isArray(v) ? v[v.length - 1] : v;
  // An empty value counts as absent, so `?category=` falls back to the default category and an
  // empty cursor is passed on as none.
  return typeof last === 'string' && last ? last : undefined;
};

/** Turns a service failure into a 500 in the seller's words; the log keeps the service's own text. */
async function orFail<T>(work: () => Promise<T> | T, log?: { warn(...args: unknown[]): void }): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the `catch`.
    return await work();
  } catch (err) {
    // A `DomainError` goes on unchanged, so its own message and kind are kept.
    if (err instanceof DomainError) throw err;
    const shown = sellerErrorText('vbee', err);
    // Logged only when the seller sees a different text, since only then would the service's
    // wording be lost. A caller that passes no `log` gets the translated error without a log line.
    if (shown !== errorMessage(err)) log?.warn(`[Vbee] ${errorMessage(err)}`);
    throw operationFailed(shown);
  }
}

/** The services these routes use. */
export type VoiceRoutesContext = Pick<CoreContext, 'aiConfig' | 'log'> & { voice: VoiceFeature };

export const voiceRoutes: FastifyPluginAsyncTypebox<{ ctx: VoiceRoutesContext }> = async (app, { ctx }) => {
  const { aiConfig } = ctx;

  app.get('/api/tts-providers', async (): Promise<TtsProvidersAnswer> => ({ ok: true, providers: TTS_PROVIDERS, current: aiConfig.getCurrentTts() }));

  app.post('/api/tts-providers', { schema: { body: TtsBody } }, async (req) => {
    aiConfig.setCurrentTts(req.body.tts);
    // Read back from the config instead of echoing the request, so the page shows the choice
    // actually in force.
    return { ok: true, current: aiConfig.getCurrentTts() };
  });

  app.get('/api/vbee-voices', { schema: { querystring: VoicesQuery } }, async (req): Promise<VoicesAnswer> => {
    const q = req.query;
    const category = queryString(q.category) ?? DEFAULT_VOICE_CATEGORY;
    // Read before the page is fetched, so the answer carries the voice chosen when the request
    // came in, even if it changes during the fetch.
    const current = aiConfig.getCurrentVbeeVoice();
    // Favourites come from the config in a single page: no call to the service, and a cursor is
    // ignored.
    if (category === FAVORITES_CATEGORY) {
      return { ok: true, voices: aiConfig.getVbeeFavoriteVoices(), nextCursor: null, hasNextPage: false, current };
    }
    const page = await orFail(() => ctx.voice.fetchVbeeVoicesPage(category, queryString(q.cursor)), ctx.log);
    // `current` comes after the spread, so a field of that name in the page could not replace it.
    return { ok: true, ...page, current };
  });

  app.post('/api/vbee-voices', { schema: { body: VoiceBody } }, async (req) => {
    aiConfig.setCurrentVbeeVoice(req.body.voiceId);
    return { ok: true, current: aiConfig.getCurrentVbeeVoice() };
  });

  app.get('/api/vbee-voices/favorites', async () => ({ ok: true, voices: aiConfig.getVbeeFavoriteVoices() }));

  app.post('/api/vbee-voices/favorites', { schema: { body: FavoriteBody } }, async (req) => {
    const code = req.body.code.trim();
    const voices = await orFail(() => ctx.voice.addVbeeFavoriteVoice(code), ctx.log);
    return { ok: true, voices };
  });

  app.delete<{ Params: { code: string } }>('/api/vbee-voices/favorites/:code', async (req) => {
    const voices = await orFail(() => ctx.voice.removeVbeeFavoriteVoice(req.params.code));
    return { ok: true, voices };
  });

  app.post('/api/tts-preview', { schema: { body: PreviewBody } }, async (req): Promise<TtsPreviewAnswer> => {
    const text = req.body.text.trim();
    // Both are optional and of unchecked type. A `tts` that is no string, or a blank `voiceId`, is
    // passed as undefined: `" ab "` becomes `"ab"`, and `"  "` becomes undefined.
    const { tts, voiceId } = req.body;
    const result = await orFail(() =>
      ctx.voice.synthesizeSpeech(text, typeof tts === 'string' ? tts : undefined, typeof voiceId === 'string' && voiceId.trim() ? voiceId.trim() : undefined),
    );
    // Only the public URL is sent; the file's path on disk stays out of the answer.
    return { ok: true, audioUrl: result.publicUrl };
  });
};

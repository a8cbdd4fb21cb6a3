import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';
import { errorMessage } from '../app/errors.ts';
import { API_ERROR_FALLBACK_REPLY } from './composer.ts';

export const EMPTY_COMMENT_MESSAGE = 'Bình luận trống, không có gì để trả lời.';
export const EMPTY_TEST_TEXT_MESSAGE = 'Vui lòng nhập câu hỏi để thử.';

const bodyOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {});
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** An identifier the caller may leave out: anything but a non-empty text counts as none. */
const optionalId = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export const OBS_NOT_CONNECTED_TEST_TEXT = 'OBS chưa kết nối — câu này chỉ phát trong cửa sổ ứng dụng, khách trên live không nghe thấy.';
export const replySourceMissingText = (source: string) => `Scene đang phát chưa có nguồn ${source} — bấm Thiết lập nhanh (thẻ "Thiết lập nhanh" trong tab Cài đặt).`;

/** What a test play did on OBS, said before it plays: the window's own player proves nothing about the live. */
export async function obsTestOutcome(obs: AppContext['obs']['obsController']): Promise<{ played: boolean; message: string }> {
  const check = await obs.replySourceCheck();
  if (check.state === 'disconnected') return { played: false, message: OBS_NOT_CONNECTED_TEST_TEXT };
  if (check.state === 'missing') return { played: false, message: replySourceMissingText(check.source) };
  const scene = check.sceneName ? ` trong Scene "${check.sceneName}"` : '';
  return { played: true, message: `Đã phát trên OBS (nguồn ${check.source}${scene}).` };
}

export const commentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const comments = () => ctx.live.comments;
  // The composer answers its fallback line when the model failed; the test says so, with the model's error.
  const modelFallback = (replyText: string) => {
    if (replyText !== API_ERROR_FALLBACK_REPLY) return {};
    const rec = ctx.statuses.openRouter;
    return { modelFailed: true, modelError: rec.ok === false && rec.error ? rec.error : 'AI không trả lời được câu này.' };
  };

  app.post('/api/comment', async (req, reply) => {
    const body = bodyOf(req.body);
    const text = trimmed(body.text);
    if (!text) return reply.code(400).send({ message: EMPTY_COMMENT_MESSAGE });
    const author = trimmed(body.author) || null;
    return comments().handleComment(text, author);
  });

  app.post('/api/test-reply', async (req, reply) => {
    const body = bodyOf(req.body);
    const text = trimmed(body.text);
    if (!text) return reply.code(400).send({ message: EMPTY_TEST_TEXT_MESSAGE });
    try {
      const r = await comments().testReply(text, optionalId(body.model), optionalId(body.tts));
      return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl, obs: await obsTestOutcome(ctx.obs.obsController), ...modelFallback(r.replyText) };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });

  app.post('/api/test-avatar', async (req, reply) => {
    const body = bodyOf(req.body);
    try {
      const r = await comments().testAvatar(optionalId(body.tts));
      return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl, obs: await obsTestOutcome(ctx.obs.obsController) };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
};

import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';
import { errorMessage } from '../app/errors.ts';

export const EMPTY_COMMENT_MESSAGE = 'Bình luận trống, không có gì để trả lời.';
export const EMPTY_TEST_TEXT_MESSAGE = 'Vui lòng nhập câu hỏi để thử.';

const bodyOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {});
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** An identifier the caller may leave out: anything but a non-empty text counts as none. */
const optionalId = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export const commentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const comments = () => ctx.live.comments;

  app.post('/api/comment', async (req, reply) => {
    const body = bodyOf(req.body);
    const text = trimmed(body.text);
    if (!text) return reply.code(400).send({ message: EMPTY_COMMENT_MESSAGE });
    const author = trimmed(body.author) || null;
    return comments().handleComment(text, author, { seenAt: body.seenAt, commentId: body.commentId });
  });

  app.post('/api/test-reply', async (req, reply) => {
    const body = bodyOf(req.body);
    const text = trimmed(body.text);
    if (!text) return reply.code(400).send({ message: EMPTY_TEST_TEXT_MESSAGE });
    try {
      const r = await comments().testReply(text, optionalId(body.model), optionalId(body.tts));
      return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });

  app.post('/api/test-avatar', async (req, reply) => {
    const body = bodyOf(req.body);
    try {
      const r = await comments().testAvatar(optionalId(body.tts));
      return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
};

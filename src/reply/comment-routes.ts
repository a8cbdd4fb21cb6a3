import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';
import { errorMessage } from '../app/errors.ts';

export const EMPTY_COMMENT_MESSAGE = 'Bình luận trống, không có gì để trả lời.';
export const EMPTY_TEST_TEXT_MESSAGE = 'Vui lòng nhập câu hỏi để thử.';
/** Shopee comments are far shorter; a longer text is not a viewer's comment. */
export const COMMENT_MAX_CHARS = 1000;
export const AUTHOR_MAX_CHARS = 100;
export const COMMENT_TOO_LONG_MESSAGE = 'Bình luận dài quá 1.000 ký tự nên Vemlor không trả lời.';
export const TEST_TEXT_TOO_LONG_MESSAGE = 'Câu hỏi thử dài quá 1.000 ký tự, hãy rút ngắn lại.';

/** Longer than `max` characters (code points), counted without copying a long text. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > max * 2) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/** The first `max` characters, never half of one. */
function cutChars(text: string, max: number): string {
  if (!longerThan(text, max)) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count++ === max) break;
    out += ch;
  }
  return out.trim();
}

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
    if (longerThan(text, COMMENT_MAX_CHARS)) return reply.code(400).send({ message: COMMENT_TOO_LONG_MESSAGE });
    const author = cutChars(trimmed(body.author), AUTHOR_MAX_CHARS) || null;
    const answer = await comments().handleComment(text, author);
    // A reply that failed on a full disk says so, instead of answering nothing.
    if (answer.aiReply === null) {
      const disk = await ctx.disk.check();
      if (disk.full) return { ...answer, message: disk.action };
    }
    return answer;
  });

  app.post('/api/test-reply', async (req, reply) => {
    const body = bodyOf(req.body);
    const text = trimmed(body.text);
    if (!text) return reply.code(400).send({ message: EMPTY_TEST_TEXT_MESSAGE });
    if (longerThan(text, COMMENT_MAX_CHARS)) return reply.code(400).send({ message: TEST_TEXT_TOO_LONG_MESSAGE });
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

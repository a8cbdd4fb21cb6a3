import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { ObsController } from '../obs/obs-controller.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { LiveFeature } from '../live/index.ts';
import type { ObsTestOutcome, TestReplyAnswer } from './page-contract.ts';
import { badInput, failingAs } from '../app/errors.ts';
import { FilledText, Loose, Type } from '../app/request-schema.ts';
import { API_ERROR_FALLBACK_REPLY } from './composer.ts';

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

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** An identifier the caller may leave out: anything but a non-empty text counts as none. */
const optionalId = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export const OBS_NOT_CONNECTED_TEST_TEXT = 'OBS chưa kết nối — câu này chỉ phát trong cửa sổ ứng dụng, khách trên live không nghe thấy.';
export const replySourceMissingText = (source: string) => `Scene đang phát chưa có nguồn ${source} — bấm Thiết lập nhanh (thẻ "Thiết lập nhanh" trong tab Cài đặt).`;

/** What a test play did on OBS, said before it plays: the window's own player proves nothing about the live. */
export async function obsTestOutcome(obs: ObsController): Promise<ObsTestOutcome> {
  const check = await obs.replySourceCheck();
  if (check.state === 'disconnected') return { played: false, message: OBS_NOT_CONNECTED_TEST_TEXT };
  if (check.state === 'missing') return { played: false, message: replySourceMissingText(check.source) };
  const scene = check.sceneName ? ` trong Scene "${check.sceneName}"` : '';
  return { played: true, message: `Đã phát trên OBS (nguồn ${check.source}${scene}).` };
}

// What the extension sends; the intake reads `seenAt` and `commentId` leniently itself.
const CommentBody = Type.Object({ text: FilledText(EMPTY_COMMENT_MESSAGE), author: Type.Optional(Loose()), seenAt: Type.Optional(Loose()), commentId: Type.Optional(Loose()) });
// `model` and `tts` are optional identifiers: anything but a non-empty text counts as none.
const TestReplyBody = Type.Object({ text: FilledText(EMPTY_TEST_TEXT_MESSAGE), model: Type.Optional(Loose()), tts: Type.Optional(Loose()) });
const TestAvatarBody = Type.Object({ tts: Type.Optional(Loose()) });

/** The services these routes use. */
export type CommentRoutesContext = Pick<CoreContext, 'disk' | 'statuses'> & { obs: Pick<ObsFeature, 'obsController'>; live: Pick<LiveFeature, 'comments'> };

export const commentRoutes: FastifyPluginAsyncTypebox<{ ctx: CommentRoutesContext }> = async (app, { ctx }) => {
  const comments = () => ctx.live.comments;
  // The composer answers its fallback line when the model failed; the test says so, with the model's error.
  const modelFallback = (replyText: string) => {
    if (replyText !== API_ERROR_FALLBACK_REPLY) return {};
    const rec = ctx.statuses.openRouter;
    return { modelFailed: true, modelError: rec.ok === false && rec.error ? rec.error : 'AI không trả lời được câu này.' };
  };

  // Their refusals answer only `message`, as the extension and the test card read them.
  const refusedWithoutOk = { failuresWithoutOk: ['bad-input'] as const };

  app.post('/api/comment', { schema: { body: CommentBody }, config: refusedWithoutOk }, async (req) => {
    const body = req.body;
    const text = body.text.trim();
    if (longerThan(text, COMMENT_MAX_CHARS)) throw badInput(COMMENT_TOO_LONG_MESSAGE);
    const author = cutChars(trimmed(body.author), AUTHOR_MAX_CHARS) || null;
    const answer = await comments().handleComment(text, author, { seenAt: body.seenAt, commentId: body.commentId });
    // A reply that failed on a full disk says so, instead of answering nothing.
    if (answer.aiReply === null) {
      const disk = await ctx.disk.check();
      if (disk.full) return { ...answer, message: disk.action };
    }
    return answer;
  });

  app.post('/api/test-reply', { schema: { body: TestReplyBody }, config: refusedWithoutOk }, async (req): Promise<TestReplyAnswer> => {
    const body = req.body;
    const text = body.text.trim();
    if (longerThan(text, COMMENT_MAX_CHARS)) throw badInput(TEST_TEXT_TOO_LONG_MESSAGE);
    const r = await failingAs('failed', () => comments().testReply(text, optionalId(body.model), optionalId(body.tts)));
    return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl, obs: await failingAs('failed', () => obsTestOutcome(ctx.obs.obsController)), ...modelFallback(r.replyText) };
  });

  app.post('/api/test-avatar', { schema: { body: TestAvatarBody } }, async (req) => {
    const body = req.body;
    const r = await failingAs('failed', () => comments().testAvatar(optionalId(body.tts)));
    return { ok: true, replyText: r.replyText, audioUrl: r.audioUrl, obs: await failingAs('failed', () => obsTestOutcome(ctx.obs.obsController)) };
  });
};

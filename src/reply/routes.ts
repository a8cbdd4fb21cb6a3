import type { FastifyPluginAsync } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import type { History } from './history.ts';
import type { ReplyFeature } from './index.ts';
import { badRequest, errorMessage } from '../app/errors.ts';

export const MODELS_LOAD_FAILED_MESSAGE = 'Không tải được danh sách model từ OpenRouter.';
export const MODEL_MISSING_MESSAGE = 'Chưa chọn model nào để lưu.';

/** A model id the store would read as unset, or that is not an id at all. */
const usableModel = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id && id !== 'undefined' && id !== 'null' ? id : null;
};

/** The services these routes use. */
export type ReplyRoutesContext = Pick<CoreContext, 'aiConfig' | 'log'> & { history: History; reply: Pick<ReplyFeature, 'fetchAvailableModels'> };

export const replyRoutes: FastifyPluginAsync<{ ctx: ReplyRoutesContext }> = async (app, { ctx }) => {
  app.get('/api/history', async (req) => {
    const raw = (req.query as Record<string, unknown>).range;
    const range = typeof raw === 'string' && raw ? raw : 'all';
    const entries = await ctx.history.readHistory(range);
    return { range, total: entries.length, entries };
  });

  app.get('/api/models', async (_req, reply) => {
    try {
      const models = await ctx.reply.fetchAvailableModels();
      return { ok: true, models, current: ctx.aiConfig.getCurrentModel() };
    } catch (err) {
      ctx.log.warn(`[AI] Tai danh sach model loi: ${errorMessage(err)}`);
      return reply.code(500).send({ ok: false, message: MODELS_LOAD_FAILED_MESSAGE, error: errorMessage(err) });
    }
  });

  app.post('/api/models', async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const model = usableModel(body.model);
    if (!model) throw badRequest(MODEL_MISSING_MESSAGE);
    ctx.aiConfig.setCurrentModel(model);
    return { ok: true, current: model };
  });
};

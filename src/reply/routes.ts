/*
 * Serves the reply history and lets a client list the AI models and choose one. Both model routes
 * share the current model held by `ctx.aiConfig`: the POST writes it and the GET reports it beside
 * the fetched list. Failures are thrown as errors built by the app's helpers, not returned as
 * answers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { History } from './history.ts';
import type { ReplyFeature } from './index.ts';
import { badInput, errorMessage, operationFailed } from '../app/errors.ts';
import { FilledText, Loose, Type } from '../app/request-schema.ts';
import type { HistoryAnswer, ModelsAnswer } from './page-contract.ts';

export const MODELS_LOAD_FAILED_MESSAGE = 'Không tải được danh sách model từ OpenRouter.';
export const MODEL_MISSING_MESSAGE = 'Chưa chọn model nào để lưu.';

/** A model id the store would read as unset. */
const UNSET_MODEL_IDS = new Set(['undefined', 'null']);

// A repeated `range` counts as none.
const HistoryQuery = Type.Object({ range: Type.Optional(Loose()) });
const ModelBody = Type.Object({ model: FilledText(MODEL_MISSING_MESSAGE) }, { message: MODEL_MISSING_MESSAGE });

/** The services these routes use. */
export type ReplyRoutesContext = Pick<CoreContext, 'aiConfig' | 'log'> & { history: History; reply: Pick<ReplyFeature, 'fetchAvailableModels'> };

export const replyRoutes: FastifyPluginAsyncTypebox<{ ctx: ReplyRoutesContext }> = async (app, { ctx }) => {
  app.get('/api/history', { schema: { querystring: HistoryQuery } }, async (req): Promise<HistoryAnswer> => {
    const raw = req.query.range;
    // A missing, empty or non-string `range` becomes 'all', and the answer echoes the range really
    // used: `?range=` comes back as 'all'.
    const range = typeof raw === 'string' && raw ? raw : 'all';
    const entries = await ctx.history.readHistory(range);
    return { range, total: entries.length, entries };
  });

  app.get('/api/models', async (): Promise<ModelsAnswer> => {
    try {
      const models = await ctx.reply.fetchAvailableModels();
      // The current model is read after the list has arrived, so a model saved during the fetch is
      // the one reported.
      return { ok: true, models, current: ctx.aiConfig.getCurrentModel() };
    } catch (err) {
      ctx.log.warn(`[AI] Tai danh sach model loi: ${errorMessage(err)}`);
      throw operationFailed(MODELS_LOAD_FAILED_MESSAGE, errorMessage(err));
    }
  });

  app.post('/api/models', { schema: { body: ModelBody } }, async (req) => {
    const model = req.body.model.trim();
    // Compared after trimming, so ' null ' is refused as well. Throwing before the store call
    // leaves the previous model in place.
    if (UNSET_MODEL_IDS.has(model)) throw badInput(MODEL_MISSING_MESSAGE);
    ctx.aiConfig.setCurrentModel(model);
    return { ok: true, current: model };
  });
};

import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';

export const replyRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/api/history', async (req) => {
    const raw = (req.query as Record<string, unknown>).range;
    const range = typeof raw === 'string' && raw ? raw : 'all';
    const entries = await ctx.history.readHistory(range);
    return { range, total: entries.length, entries };
  });
};

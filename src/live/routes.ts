import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';
import { errorMessage } from '../app/errors.ts';

export const liveRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const idle = () => ctx.live.idle;

  app.get('/api/idle-engagement', async () => idle().getStatus());

  app.post('/api/idle-engagement', async (req) => {
    const saved = idle().saveConfig(req.body);
    return { ok: true, enabled: saved.enabled, minMinutes: saved.minMinutes, maxMinutes: saved.maxMinutes };
  });

  // Held open until the filler has been spoken, however long the queue ahead of it.
  app.post('/api/idle-engagement/trigger-now', async (_req, reply) => {
    try {
      const text = await idle().triggerIdleEngagement();
      return { ok: true, text };
    } catch (err) {
      return reply.code(409).send({ ok: false, message: errorMessage(err) });
    }
  });
};

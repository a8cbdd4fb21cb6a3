import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../app/context.ts';
import type { AvatarRequest, PassedAnswer } from './liveavatar.ts';

const bodyOf = (raw: unknown): AvatarRequest => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as AvatarRequest) : {});

async function passOn(reply: FastifyReply, call: () => Promise<PassedAnswer>) {
  const answer = await call();
  // Sent as LiveAvatar wrote it, whatever JSON value it is.
  return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

export const avatarRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const client = () => ctx.avatar.liveAvatar;

  // The test page pre-fills its fields with these; they are identifiers, not secrets.
  app.get('/api/avatar-defaults', async () => ({ ok: true, ...client().defaults }));

  app.post('/api/embed', (req, reply) => passOn(reply, () => client().createEmbed(bodyOf(req.body))));
  app.post('/api/session-token', (req, reply) => passOn(reply, () => client().createSessionToken(bodyOf(req.body))));
};

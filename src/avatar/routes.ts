import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AvatarFeature } from './index.ts';
import { LiveAvatarFailure, type AvatarRequest, type PassedAnswer } from './liveavatar.ts';

const bodyOf = (raw: unknown): AvatarRequest => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as AvatarRequest) : {});

async function passOn(reply: FastifyReply, call: () => Promise<PassedAnswer>) {
  try {
    const answer = await call();
    // Sent as LiveAvatar wrote it, whatever JSON value it is.
    return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
  } catch (err) {
    // The failure's own text goes beside the fixed message, so the page can show what broke.
    if (err instanceof LiveAvatarFailure) return reply.code(500).send({ ok: false, message: err.message, error: err.error });
    throw err;
  }
}

/** The services these routes use. */
export type AvatarRoutesContext = { avatar: AvatarFeature };

export const avatarRoutes: FastifyPluginAsync<{ ctx: AvatarRoutesContext }> = async (app, { ctx }) => {
  const client = () => ctx.avatar.liveAvatar;

  // The test page pre-fills its fields with these; they are identifiers, not secrets.
  app.get('/api/avatar-defaults', async () => ({ ok: true, ...client().defaults }));

  app.post('/api/embed', (req, reply) => passOn(reply, () => client().createEmbed(bodyOf(req.body))));
  app.post('/api/session-token', (req, reply) => passOn(reply, () => client().createSessionToken(bodyOf(req.body))));
};

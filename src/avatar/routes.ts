import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AvatarFeature } from './index.ts';
import { Loose, TextOrNull, Type } from '../app/request-schema.ts';
import type { PassedAnswer } from './liveavatar.ts';

// Every field is optional; an empty id means the configured default.
const AvatarBody = Type.Object({
  avatarId: Type.Optional(TextOrNull()),
  contextId: Type.Optional(TextOrNull()),
  sandbox: Type.Optional(Loose()),
  orientation: Type.Optional(Loose()),
});

async function passOn(reply: FastifyReply, call: () => Promise<PassedAnswer>) {
  const answer = await call();
  // Sent as LiveAvatar wrote it, whatever JSON value it is.
  return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

/** The services these routes use. */
export type AvatarRoutesContext = { avatar: AvatarFeature };

export const avatarRoutes: FastifyPluginAsyncTypebox<{ ctx: AvatarRoutesContext }> = async (app, { ctx }) => {
  const client = () => ctx.avatar.liveAvatar;

  // The test page pre-fills its fields with these; they are identifiers, not secrets.
  app.get('/api/avatar-defaults', async () => ({ ok: true, ...client().defaults }));

  app.post('/api/embed', { schema: { body: AvatarBody } }, (req, reply) => passOn(reply, () => client().createEmbed(req.body)));
  app.post('/api/session-token', { schema: { body: AvatarBody } }, (req, reply) => passOn(reply, () => client().createSessionToken(req.body)));
};

import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';

export const commentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (_app, { ctx: _ctx }) => {};

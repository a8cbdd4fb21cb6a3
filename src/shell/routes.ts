import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import { refused } from '../app/errors.ts';
import { INSTANCE_TOKEN_HEADER, REOPEN_ROUTE } from './single-instance.ts';

export const FAVICON_ROUTE = '/favicon.png';
export const REOPEN_REFUSED_MESSAGE = 'Yêu cầu mở lại cửa sổ bị từ chối.';

/** The services these routes use. */
export type ShellRoutesContext = Pick<CoreContext, 'desktop' | 'paths'>;

export const shellRoutes: FastifyPluginAsync<{ ctx: ShellRoutesContext }> = async (app, { ctx }) => {
  const iconFile = path.join(ctx.paths.programDir, 'build', 'icon.png');
  let icon: Buffer | null = null;
  const sendIcon = async (_req: unknown, reply: FastifyReply) => {
    icon ??= await fs.promises.readFile(iconFile);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon);
  };
  app.get(FAVICON_ROUTE, sendIcon);
  // Browsers ask for this one by themselves; a PNG answers it as well.
  app.get('/favicon.ico', sendIcon);

  // A second start of the app asks this one to show its window. Pages cannot: they lack the token.
  app.post(REOPEN_ROUTE, async (req) => {
    const given = req.headers[INSTANCE_TOKEN_HEADER];
    const token = typeof given === 'string' ? given : '';
    const reopen = ctx.desktop?.reopenWindow;
    const shown = token !== '' && reopen ? await reopen(token) : false;
    if (!shown) throw refused(REOPEN_REFUSED_MESSAGE);
    return { ok: true };
  });
};

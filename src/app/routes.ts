import type { FastifyPluginAsync } from 'fastify';
import type { CoreContext } from './context.ts';
import { buildConnectionStatus, type ObsDetail } from './connection-status.ts';
import { EXTENSION_ROUTES } from './extension-contract.ts';

export const APP_VERSION_FALLBACK = 'Vemlor (bản chạy thử)';

/** A heartbeat field from the query (where the extension sends it), else from a JSON body. */
function heartbeatField(query: Record<string, unknown>, body: Record<string, unknown> | null, name: string): unknown {
  const v = name in query ? query[name] : body?.[name];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** What the frame's own routes read; the OBS and comment slices are handed in from above. */
export type CoreRoutesContext = Pick<CoreContext, 'appVersion' | 'shellVersion' | 'disk' | 'heartbeat' | 'hub' | 'statuses'> & {
  obs: { obsController: ObsDetail & { readonly connected: boolean } };
  live: { comments: { readonly skippedTooOld: number } };
};

export const coreRoutes: FastifyPluginAsync<{ ctx: CoreRoutesContext }> = async (app, { ctx }) => {
  const heartbeat = async (req: { query: unknown; body: unknown }) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : null;
    const field = (name: string) => heartbeatField(q, b, name);
    ctx.heartbeat.record({
      commentOk: field('commentOk'), commentFailures: field('commentFailures'),
      commentsMissed: field('commentsMissed'), commentsDropped: field('commentsDropped'),
    });
    return { ok: true };
  };
  app.get(EXTENSION_ROUTES.heartbeat, heartbeat);
  app.post(EXTENSION_ROUTES.heartbeat, heartbeat);

  app.get('/api/app-version', async () => ({
    ok: true,
    shell: ctx.shellVersion,
    node: process.versions.node,
    app: ctx.appVersion ?? APP_VERSION_FALLBACK,
  }));

  app.get('/api/connection-status', async () => ({
    ...buildConnectionStatus({ obsConnected: ctx.obs.obsController.connected, obsDetail: ctx.obs.obsController, statuses: ctx.statuses, heartbeat: ctx.heartbeat, commentsSkippedTooOld: ctx.live.comments.skippedTooOld }),
    disk: await ctx.disk.check(),
  }));

  app.get('/ws/comments', { websocket: true }, (socket) => {
    ctx.hub.addClient(socket);
    // Pages have nothing to tell the hub; whatever they send is dropped.
    socket.on('message', () => undefined);
  });
};

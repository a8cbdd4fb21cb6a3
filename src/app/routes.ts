import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { CoreContext } from './context.ts';
import { buildConnectionStatus, type ObsDetail } from './connection-status.ts';
import { EXTENSION_ROUTES } from './extension-contract.ts';
import { Loose, Type } from './request-schema.ts';
import type { AppVersionAnswer } from './page-contract.ts';

export const APP_VERSION_FALLBACK = 'Vemlor (bản chạy thử)';

// The heartbeat record reads these leniently: query values are text, and repeated ones a list.
const HeartbeatFields = Type.Object({
  commentOk: Type.Optional(Loose()), commentFailures: Type.Optional(Loose()),
  commentsMissed: Type.Optional(Loose()), commentsDropped: Type.Optional(Loose()),
});
type HeartbeatFields = Static<typeof HeartbeatFields>;

/** A heartbeat field from the query (where the extension sends it), else from a JSON body. */
function heartbeatField(query: HeartbeatFields, body: HeartbeatFields | undefined, name: keyof HeartbeatFields): unknown {
  const v = name in query ? query[name] : body?.[name];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** What the frame's own routes read; the OBS and comment slices are handed in from above. */
export type CoreRoutesContext = Pick<CoreContext, 'appVersion' | 'shellVersion' | 'disk' | 'heartbeat' | 'hub' | 'statuses'> & {
  obs: { obsController: ObsDetail & { readonly connected: boolean } };
  live: { comments: { readonly skippedTooOld: number } };
};

export const coreRoutes: FastifyPluginAsyncTypebox<{ ctx: CoreRoutesContext }> = async (app, { ctx }) => {
  const heartbeat = (query: HeartbeatFields, body?: HeartbeatFields) => {
    // Field by field: the extension's heartbeat is the busiest route.
    ctx.heartbeat.record({
      commentOk: heartbeatField(query, body, 'commentOk'), commentFailures: heartbeatField(query, body, 'commentFailures'),
      commentsMissed: heartbeatField(query, body, 'commentsMissed'), commentsDropped: heartbeatField(query, body, 'commentsDropped'),
    });
    return { ok: true };
  };
  app.get(EXTENSION_ROUTES.heartbeat, { schema: { querystring: HeartbeatFields } }, async (req) => heartbeat(req.query));
  app.post(EXTENSION_ROUTES.heartbeat, { schema: { querystring: HeartbeatFields, body: HeartbeatFields } }, async (req) => heartbeat(req.query, req.body));

  app.get('/api/app-version', async (): Promise<AppVersionAnswer> => ({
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

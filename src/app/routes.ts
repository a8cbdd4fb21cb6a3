import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from './context.ts';
import { buildConnectionStatus } from './connection-status.ts';
import { EXTENSION_ROUTES } from './extension-contract.ts';

export const APP_VERSION_FALLBACK = 'Vemlor (bản chạy thử)';

export const coreRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const heartbeat = async (req: { query: unknown; body: unknown }) => {
    // The extension sends its fields in the query; a body is accepted too for hand-made calls.
    const q = (req.query ?? {}) as Record<string, unknown>;
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const pick = (name: string) => {
      const v = name in q ? q[name] : b[name];
      return Array.isArray(v) ? v[v.length - 1] : v;
    };
    ctx.heartbeat.record({ commentOk: pick('commentOk'), commentFailures: pick('commentFailures') });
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

  app.get('/api/connection-status', async () =>
    buildConnectionStatus({ obsConnected: ctx.obs.obsController.connected, statuses: ctx.statuses, heartbeat: ctx.heartbeat }),
  );

  app.get('/ws/comments', { websocket: true }, (socket) => {
    ctx.hub.addClient(socket);
    // Pages have nothing to tell the hub; whatever they send is dropped.
    socket.on('message', () => undefined);
  });
};

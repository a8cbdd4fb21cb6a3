// The composition root: the one place that knows every feature. It builds them on the core
// context, in order, and registers their routes on the server frame; src/app/ knows none of them.
import type { FastifyInstance } from 'fastify';
import { createCoreContext, type ContextOptions, type CoreContext } from './app/context.ts';
import { createServer, startServer, type RunningServer, type ServerTimeouts } from './app/server.ts';
import { coreRoutes } from './app/routes.ts';
import { createHistory, type History } from './reply/history.ts';
import { createObsFeature, type ObsFeature } from './obs/index.ts';
import { createReplyFeature, type ReplyFeature } from './reply/index.ts';
import { createVoiceFeature, type VoiceFeature } from './voice/index.ts';
import { createSetupFeature, type SetupFeature } from './setup/index.ts';
import { createProductAudioFeature, type ProductAudioFeature } from './product-audio/index.ts';
import { createLiveFeature, type LiveFeature } from './live/index.ts';
import { createAvatarFeature, type AvatarFeature } from './avatar/index.ts';
import { replyRoutes } from './reply/routes.ts';
import { commentRoutes } from './reply/comment-routes.ts';
import { voiceRoutes } from './voice/routes.ts';
import { obsRoutes } from './obs/routes.ts';
import { setupRoutes } from './setup/routes.ts';
import { productAudioRoutes } from './product-audio/routes.ts';
import { liveRoutes } from './live/routes.ts';
import { closeWouldCutOff } from './live/close-check.ts';
import { shellRoutes } from './shell/routes.ts';
import { avatarRoutes } from './avatar/routes.ts';
import type { DesktopAppBuilder } from './shell/desktop-app.ts';

export type { ContextOptions } from './app/context.ts';

/**
 * The one app context. Features are created in this order and each factory sees the features
 * created before it: obs, reply, voice, setup, productAudio, live, avatar.
 */
export interface AppContext extends CoreContext {
  history: History;
  obs: ObsFeature;
  reply: ReplyFeature;
  voice: VoiceFeature;
  setup: SetupFeature;
  productAudio: ProductAudioFeature;
  live: LiveFeature;
  avatar: AvatarFeature;
}

export function createAppContext(opts: ContextOptions): AppContext {
  const core = createCoreContext(opts);
  // One object throughout: a later feature, a route or a test sees what an earlier one put in it.
  const ctx = Object.assign(core, { history: createHistory({ path: core.paths.history, clock: core.clock, log: core.log }) }) as AppContext;
  ctx.obs = createObsFeature(ctx);
  ctx.reply = createReplyFeature(ctx);
  ctx.voice = createVoiceFeature(ctx);
  ctx.setup = createSetupFeature(ctx);
  ctx.productAudio = createProductAudioFeature(ctx);
  ctx.live = createLiveFeature(ctx);
  ctx.avatar = createAvatarFeature(ctx);
  return ctx;
}

/** Every feature's routes, each given the context as the slice it names. */
export async function registerAppRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(coreRoutes, { ctx });
  await app.register(replyRoutes, { ctx });
  await app.register(commentRoutes, { ctx });
  await app.register(voiceRoutes, { ctx });
  await app.register(obsRoutes, { ctx });
  await app.register(setupRoutes, { ctx });
  await app.register(productAudioRoutes, { ctx });
  await app.register(liveRoutes, { ctx });
  await app.register(shellRoutes, { ctx });
  await app.register(avatarRoutes, { ctx });
}

/** The server frame with every route; nothing listens and no timer starts. */
export function createAppServer(ctx: AppContext, opts: { timeouts?: ServerTimeouts } = {}): Promise<FastifyInstance> {
  return createServer(ctx, { routes: (app) => registerAppRoutes(app, ctx), timeouts: opts.timeouts });
}

/** Starts the services' timers and the server; closing it writes the history's last lines. */
export function startApp(ctx: AppContext, opts: { port?: number } = {}): Promise<RunningServer> {
  return startServer(ctx, { routes: (app) => registerAppRoutes(app, ctx), port: opts.port, afterClose: () => ctx.history.flush() });
}

/** The app as the desktop window layer starts it (npm start). */
export const desktopAppBuilder: DesktopAppBuilder<AppContext> = {
  createContext: createAppContext,
  start: (ctx) => startApp(ctx),
  askBeforeClosing: (ctx) => closeWouldCutOff(ctx.live, ctx.queue),
};

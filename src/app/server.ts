import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { CoreContext } from './context.ts';
import { installLocalGuard } from './local-guard.ts';
import { installPageSecurity } from './page-security.ts';
import { badInput, DomainError, errorMessage, isDiskFullError, type FailureKind } from './errors.ts';
import { MESSAGE_KEYWORD, schemaFailureMessage } from './request-schema.ts';

/** A 25 MB spreadsheet sent as Base64 grows to about 33.4 MB, plus the JSON around it. */
export const BODY_LIMIT_BYTES = 40 * 1024 * 1024;

/**
 * How long a client may take to send a request: its head, and the whole of it with the body. Every
 * client is on this machine, where a 40 MB upload takes well under a second; a client that sends
 * nothing more is dropped instead of holding a connection for ever. Answers that wait (a comment
 * in the queue) are not limited: the request has been received.
 */
export interface ServerTimeouts { headersMs: number; requestMs: number; checkEveryMs: number }
export const SERVER_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 60_000, checkEveryMs: 1_000 };

export const BAD_JSON_MESSAGE = 'Dữ liệu gửi lên không phải JSON hợp lệ.';
export const TOO_LARGE_MESSAGE = `Dữ liệu gửi lên quá lớn (tối đa ${BODY_LIMIT_BYTES / 1024 / 1024} MB).`;
export const INTERNAL_ERROR_PREFIX = 'Lỗi máy chủ: ';
export const NOT_FOUND_MESSAGE = 'Không tìm thấy đường dẫn này.';

/** The one place a failure's kind becomes an HTTP status. */
export const FAILURE_STATUS: Record<FailureKind, number> = { 'bad-input': 400, refused: 403, 'not-found': 404, busy: 409, failed: 500, 'outside-failed': 502 };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failures of these kinds answer only `message`, without `ok`, as the route's clients read them. */
    failuresWithoutOk?: readonly FailureKind[];
  }
}

/** What the frame itself uses; the features' routes come from above it (src/compose.ts). */
export type ServerContext = Pick<CoreContext, 'settings' | 'paths' | 'log' | 'scrubSecrets'>;
export type RegisterRoutes = (app: FastifyInstance) => Promise<void>;

export interface ServerOptions {
  routes: RegisterRoutes;
  timeouts?: ServerTimeouts;
}

export async function createServer(ctx: ServerContext, opts: ServerOptions): Promise<FastifyInstance> {
  const t = opts.timeouts ?? SERVER_TIMEOUTS;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: false,
    forceCloseConnections: true,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: t.checkEveryMs },
    // No coercion: a route that reads a value leniently declares it loosely and reads it itself.
    // `verbose` hands the failing shape to the formatter, which answers its `message`.
    ajv: { customOptions: { coerceTypes: false, verbose: true, keywords: [MESSAGE_KEYWORD] } },
    schemaErrorFormatter: (errors) => badInput(schemaFailureMessage(errors)),
  });
  let listeningPort = ctx.settings.port;
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listeningPort = addr.port;
  });

  installLocalGuard(app, { port: () => listeningPort, extensionOrigins: ctx.settings.extensionOrigins });
  // Error texts of outside services are passed on in answers; no answer may carry a configured secret.
  // Callback hooks here: every answer passes through them, and an async hook costs each a promise.
  app.addHook('onSend', (_req, _reply, payload, done) => done(null, typeof payload === 'string' ? ctx.scrubSecrets(payload) : payload));
  installPageSecurity(app);

  // Routes that take no body (the acknowledgements) may still be sent Content-Type JSON and nothing else.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const jsonBody: Parameters<typeof app.addContentTypeParser<string>>[2] = (req, body, done) => {
    if (body === '') return done(null, undefined);
    return defaultJson(req, body, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBody);
  // The extension reaches the server cross-origin and sends its JSON as text/plain, a simple
  // request: no preflight before each comment, so they arrive one round trip each, in page order.
  // A web page's text/plain POST carries its Origin and is refused by the guard before this.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, jsonBody);

  // A body that is not a JSON object (none, an array, a bare value) is read as an empty one, so
  // the route's shape names what is missing.
  // Only routes with a body shape run it (they are registered after this, by the features).
  const bodyAsObject = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    const b = req.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) req.body = {};
    done();
  };
  app.addHook('onRoute', (route) => {
    if (!route.schema?.body) return;
    const own = route.preValidation;
    route.preValidation = own ? [bodyAsObject, ...(Array.isArray(own) ? own : [own])] : bodyAsObject;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof DomainError) {
      const body = req.routeOptions.config?.failuresWithoutOk?.includes(err.kind) ? { message: err.message } : { ok: false, message: err.message, ...(err.detail !== undefined ? { error: err.detail } : {}) };
      return reply.code(FAILURE_STATUS[err.kind]).send(body);
    }
    if (isDiskFullError(err)) {
      ctx.log.error(`[Server] ${req.method} ${req.url.split('?')[0]} loi: o dia day (${err.message})`);
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return reply.code(413).send({ ok: false, message: TOO_LARGE_MESSAGE });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError || err.code?.startsWith('FST_ERR_CTP')) {
      return reply.code(err.statusCode && err.statusCode < 500 ? err.statusCode : 400).send({ ok: false, message: BAD_JSON_MESSAGE });
    }
    if (err.validation) return reply.code(400).send({ ok: false, message: err.message });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(err.statusCode).send({ ok: false, message: err.message });
    ctx.log.error(`[Server] ${req.method} ${req.url.split('?')[0]} loi: ${errorMessage(err)}`);
    return reply.code(500).send({ ok: false, message: INTERNAL_ERROR_PREFIX + errorMessage(err) });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ ok: false, message: NOT_FOUND_MESSAGE }));

  await app.register(fastifyWebsocket);

  fs.mkdirSync(ctx.paths.publicDir, { recursive: true });
  await app.register(fastifyStatic, { root: ctx.paths.publicDir, prefix: '/', index: ['index.html'], dotfiles: 'deny' });
  fs.mkdirSync(ctx.paths.audioDir, { recursive: true });
  // public/audio is also reachable through the first static root when no data directory is set.
  await app.register(fastifyStatic, { root: path.resolve(ctx.paths.audioDir), prefix: '/audio/', decorateReply: false, index: false, dotfiles: 'deny' });

  await opts.routes(app);
  return app;
}

export interface StartServerOptions {
  routes: RegisterRoutes;
  port?: number;
  /** Runs after the server has closed (the history's last lines). */
  afterClose?: () => Promise<void>;
}

export interface RunningServer { app: FastifyInstance; port: number; url: string; close: () => Promise<void> }

/** Starts the services' timers and listens on 127.0.0.1 only. */
export async function startServer(ctx: ServerContext & Pick<CoreContext, 'lifecycle' | 'hub'>, opts: StartServerOptions): Promise<RunningServer> {
  const app = await createServer(ctx, { routes: opts.routes });
  await ctx.lifecycle.start();
  await app.listen({ host: '127.0.0.1', port: opts.port ?? ctx.settings.port });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : ctx.settings.port;
  const url = `http://localhost:${port}`;
  ctx.log.info(`[Server] Vemlor dang chay tai ${url}`);
  return {
    app,
    port,
    url,
    close: async () => {
      ctx.hub.closeAll();
      await ctx.lifecycle.stop();
      await app.close();
      await opts.afterClose?.();
    },
  };
}

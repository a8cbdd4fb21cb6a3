import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { settingsFrom, PROGRAM_DIR } from '../../src/app/settings.ts';
import { resolvePaths } from '../../src/app/paths.ts';
import { createAppContext, createAppServer, startApp, type AppContext } from '../../src/compose.ts';
import { createMemoryLog } from '../../src/app/log.ts';
import type { Clock } from '../../src/app/clock.ts';
import { publishDataLocations } from '../../src/shell/data-dir.ts';
import { makeTempDir } from './temp.ts';
import type { DesktopShell } from '../../src/app/desktop.ts';

export { makeTempDir } from './temp.ts';

export interface TestAppOptions {
  /** Settings on top of a fresh data directory (its file settings are published as at start). */
  env?: Record<string, string>;
  dataDir?: string;
  clock?: Clock;
  echoLog?: boolean;
  /** The desktop window layer (choosers, outside links); none unless given, as with npm run server. */
  desktop?: DesktopShell | null;
  /** Serve the pages from this folder instead of public/ (pages built for a test). */
  publicDir?: string;
  /** Listen on this port (startTestServer); a free one when absent. */
  port?: number;
  /** Extra routes registered before the app is ready (tests of the frame itself). */
  extraRoutes?: (app: FastifyInstance) => void;
}

export interface TestApp {
  ctx: AppContext;
  app: FastifyInstance;
  dataDir: string;
  log: ReturnType<typeof createMemoryLog>;
  /** app.inject with a local Host header, as the browser would send. */
  inject(opts: InjectOptions | string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

function contextFor(opts: TestAppOptions) {
  const dataDir = opts.dataDir ?? makeTempDir();
  const env: Record<string, string | undefined> = { PATH: process.env.PATH };
  publishDataLocations(env, dataDir);
  Object.assign(env, opts.env ?? {});
  const settings = settingsFrom(env);
  const log = createMemoryLog(opts.echoLog);
  const paths = resolvePaths(settings, PROGRAM_DIR);
  if (opts.publicDir) paths.publicDir = opts.publicDir;
  const ctx = createAppContext({ settings, paths, clock: opts.clock, log, appVersion: '0.0.0-test', desktop: opts.desktop });
  return { ctx, dataDir, log };
}

/** An app for in-process route tests through inject; nothing listens and no timer starts. */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const { ctx, dataDir, log } = contextFor(opts);
  const app = await createAppServer(ctx);
  opts.extraRoutes?.(app);
  await app.ready();
  const port = ctx.settings.port;
  return {
    ctx,
    app,
    dataDir,
    log,
    inject: (o) => {
      const io: InjectOptions = typeof o === 'string' ? { url: o } : o;
      return app.inject({ ...io, headers: { host: `localhost:${port}`, ...(io.headers ?? {}) } });
    },
    close: async () => { await app.close(); await ctx.history.flush(); },
  };
}

/** The real server on 127.0.0.1, a free port, with its services started. */
export async function startTestServer(opts: TestAppOptions = {}) {
  const port = opts.port ?? 0;
  const { ctx, dataDir, log } = contextFor({ ...opts, env: { PORT: String(port), ...(opts.env ?? {}) } });
  const server = await startApp(ctx, { port });
  return { ...server, ctx, dataDir, log, base: `http://127.0.0.1:${server.port}` };
}

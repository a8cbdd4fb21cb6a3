// Avatar page tests: the page rig with a fake LiveAvatar behind the server, browser contexts
// that accept the fake's self-signed frame host, and pages whose web SDK is the stand-in.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import { makeTempDir, startTestServer } from './app.ts';
import { startPageRig, WIDE, type OpenedPage, type PageRig } from './pages.ts';
import { FAKE_LIVEAVATAR_KEY, startFakeLiveAvatar, type FakeLiveAvatar } from './fakes/liveavatar.ts';
import type { StandinCall, StandinConfig } from './avatar-sdk-standin.ts';

export const SDK_ENTRY = path.join(PROGRAM_DIR, 'web', 'liveavatar-sdk.ts');
const STANDIN = path.join(PROGRAM_DIR, 'test', 'kit', 'avatar-sdk-standin.ts');

/**
 * A copy of the built public/ whose liveavatar-sdk.js is the stand-in, bundled from the same entry
 * with the package swapped out. The shipped build is left as it is.
 */
export async function buildStandinPublicDir(): Promise<string> {
  const dir = makeTempDir('vemlor-avatar-public-');
  const source = path.join(PROGRAM_DIR, 'public');
  fs.cpSync(source, dir, { recursive: true, filter: (src) => path.relative(source, src).split(path.sep)[0] !== 'audio' });
  const { build } = await import('esbuild');
  await build({
    entryPoints: [SDK_ENTRY],
    outfile: path.join(dir, 'build', 'liveavatar-sdk.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [{
      name: 'liveavatar-standin',
      setup(b) { b.onResolve({ filter: /^@heygen\/liveavatar-web-sdk$/ }, () => ({ path: STANDIN })); },
    }],
  });
  return dir;
}

export interface AvatarPage extends OpenedPage {
  /** Every console line of the page, from its first script on. */
  consoleLines: string[];
}

export interface AvatarRig {
  rig: PageRig;
  liveAvatar: FakeLiveAvatar;
  /** The server now answering (a new one after `restartServer`). */
  server: PageRig['server'];
  env: Record<string, string>;
  /** Opens a page in a fresh context that trusts the fake's frame host; `standin` configures the SDK stand-in. */
  open(pagePath: string, opts?: { viewport?: { width: number; height: number }; standin?: StandinConfig }): Promise<AvatarPage>;
  /** Closes every page opened so far. */
  closePages(): Promise<void>;
  /** Stops the server and starts a fresh one on the same port and data directory. */
  restartServer(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startAvatarRig(opts: { standin?: boolean; env?: Record<string, string> } = {}): Promise<AvatarRig> {
  const liveAvatar = await startFakeLiveAvatar();
  const publicDir = opts.standin ? await buildStandinPublicDir() : undefined;
  const env = {
    LIVEAVATAR_BASE_URL: liveAvatar.url,
    LIVEAVATAR_API_KEY: FAKE_LIVEAVATAR_KEY,
    DEFAULT_AVATAR_ID: 'avatar-mac-dinh',
    DEFAULT_CONTEXT_ID: 'context-mac-dinh',
    ...opts.env,
  };
  const rig = await startPageRig({ env, publicDir });
  const contexts: BrowserContext[] = [];
  let server = rig.server;
  let restarted: Awaited<ReturnType<typeof startTestServer>> | null = null;
  const out: AvatarRig = {
    rig,
    liveAvatar,
    get server() { return server; },
    env,
    async open(pagePath, o = {}) {
      const context = await rig.browser.newContext({ viewport: o.viewport ?? WIDE, locale: 'vi-VN', ignoreHTTPSErrors: true });
      contexts.push(context);
      const standin = o.standin ?? {};
      const consoleLines: string[] = [];
      const beforeLoad = (page: Page) => {
        page.on('console', (m) => consoleLines.push(m.text()));
        return page.addInitScript((c) => { window.__standinConfig = c; }, standin);
      };
      return { ...(await rig.open(pagePath, { context, beforeLoad })), consoleLines };
    },
    async closePages() {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    },
    async restartServer(downMs = 300) {
      const { port, dataDir } = server;
      await server.close();
      await new Promise((r) => setTimeout(r, downMs));
      restarted = await startTestServer({ env: { ...env, OBS_WS_URL: 'ws://127.0.0.1:9' }, dataDir, publicDir, port });
      server = restarted;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      if (restarted) await restarted.close().catch(() => undefined);
      await rig.close().catch(() => undefined);
      await liveAvatar.close();
      if (publicDir) fs.rmSync(publicDir, { recursive: true, force: true });
    },
  };
  return out;
}

/** What the stand-in session was asked, in order. */
export const standinCalls = (page: Page): Promise<StandinCall[]> => page.evaluate(() => window.__standin?.calls ?? []);

/** The automatic page's log lines without their time stamps. */
export const logLines = (page: Page): Promise<string[]> =>
  page.locator('#log-panel > div').allInnerTexts().then((lines) => lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')));

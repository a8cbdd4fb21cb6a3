// npm start: the data directory, one instance, keep-awake, the server, then the window.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { loadSettings } from '../app/settings.ts';
import type { ContextOptions } from '../app/context.ts';
import { appDataDir, publishDataLocations } from './data-dir.ts';
import { claimInstance } from './single-instance.ts';
import { startKeepAwake } from './keep-awake.ts';
import { createDesktopShell } from './desktop-shell.ts';
import { createCommandRunner } from './run-command.ts';
import { findBrowser } from './browser.ts';
import { openAppWindow, type AppWindow } from './app-window.ts';
import { platformOf } from './platform-commands.ts';

/** A fixed delay after the server module has loaded, not a readiness signal. */
export const WINDOW_OPEN_DELAY_MS = 800;
export const WINDOW_PROFILE_DIR = 'window-profile';
export const SETUP_PAGE = 'setup.html';
export const CONTROL_PANEL_PAGE = 'test-ai.html';

/** What the window layer needs of the app it starts. */
export interface DesktopAppContext {
  shellVersion: string | null;
  setup: { setupManager: { isSetupComplete(): boolean } };
}

/** The app behind the window, built by the composition root. */
export interface DesktopAppBuilder<C extends DesktopAppContext> {
  createContext(opts: ContextOptions): C;
  start(ctx: C): Promise<{ port: number; close(): Promise<void> }>;
  /** Whether closing the window now would cut a live off, so the seller is asked first. */
  askBeforeClosing(ctx: C): boolean;
}

export interface DesktopAppDeps<C extends DesktopAppContext> {
  app: DesktopAppBuilder<C>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  pid: number;
  log: Log;
  clock: Clock;
  appVersion: string | null;
  exit(code: number): void;
  /** Tests only: the window's browser also offers DevTools on a local port (`AppWindow.debugEndpoint`). */
  windowDebugging?: boolean;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface DesktopApp<C extends DesktopAppContext = DesktopAppContext> {
  ctx: C;
  port: number;
  /** The open window, null while none is (no browser, no display). */
  window(): AppWindow | null;
  quit(code?: number): Promise<void>;
}

/** Runs the app; null when another one already runs (it was asked to show its window). */
export async function runDesktopApp<C extends DesktopAppContext>(deps: DesktopAppDeps<C>): Promise<DesktopApp<C> | null> {
  const { env, log, clock } = deps;
  const platform = platformOf(deps.platform);
  const dataDir = appDataDir(deps.platform, env);
  publishDataLocations(env, dataDir);
  const settings = loadSettings(env);

  const claim = await claimInstance({ dataDir, pid: deps.pid, clock });
  if (!claim.first) {
    log.info('[App] Vemlor dang chay: da dua cua so cua no len truoc, lan mo nay dung lai');
    deps.exit(0);
    return null;
  }

  const keepAwake = startKeepAwake({ platform, pid: deps.pid, log, clock, env });
  const desktop = createDesktopShell({ platform, run: createCommandRunner(env), log, env });
  const ctx = deps.app.createContext({ settings, appVersion: deps.appVersion, desktop, log, clock, logToFile: true });
  let server: Awaited<ReturnType<DesktopAppBuilder<C>['start']>>;
  try {
    server = await deps.app.start(ctx);
  } catch (err) {
    keepAwake.stop();
    claim.release();
    throw err;
  }
  claim.setPort(server.port);
  log.info(`[App] Du lieu cua ban nam trong ${dataDir}`);

  let win: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await win?.close();
    await server.close().catch((err: Error) => log.error(`[App] Loi khi dong may chu: ${err.message}`));
    keepAwake.stop();
    claim.release();
    deps.exit(code);
  };

  // One window at most: a second start during the first one's 800 ms opens it, the first open then does not.
  const openWindow = (page: string) => {
    if (win) return Promise.resolve();
    opening ??= (async () => {
      const url = `http://localhost:${server.port}/${page}`;
      const byHand = `Mo trinh duyet va vao ${url}`;
      const browser = findBrowser({ platform, browserPath: settings.BROWSER_PATH, env, home: os.homedir(), log });
      if (!browser) return log.warn(`[App] Khong tim thay Chrome, Edge hay Chromium (dat BROWSER_PATH trong .env). ${byHand}`);
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return log.warn(`[App] Khong co man hinh de mo cua so. ${byHand}`);
      try {
        win = await openAppWindow({
          executablePath: browser,
          profileDir: path.join(dataDir, WINDOW_PROFILE_DIR),
          url,
          port: server.port,
          openExternal: (u) => desktop.openExternal(u),
          askBeforeClosing: () => deps.app.askBeforeClosing(ctx),
          log,
          sandbox: !(platform === 'linux' && process.getuid?.() === 0),
          env,
          remoteDebugging: deps.windowDebugging,
        });
      } catch (err) {
        return log.warn(`[App] Khong mo duoc cua so (${(err as Error).message.split('\n')[0]}). ${byHand}`);
      }
      ctx.shellVersion = win.browserVersion;
      log.info(`[App] Cua so da mo tren ${url}`);
      void win.closed.then(() => quit(0));
    })().finally(() => { opening = null; });
    return opening;
  };

  desktop.setReopenWindow(async (token) => {
    if (!sameToken(token, claim.token) || quitting) return false;
    if (win) {
      await win.show().catch(() => undefined);
      log.info(`[App] Lan mo thu hai: dua cua so len truoc (${await win.url().catch(() => '')})`);
    } else {
      await openWindow(CONTROL_PANEL_PAGE);
    }
    return true;
  });

  await clock.sleep(WINDOW_OPEN_DELAY_MS);
  await openWindow(ctx.setup.setupManager.isSetupComplete() ? CONTROL_PANEL_PAGE : SETUP_PAGE);
  return { ctx, port: server.port, window: () => win, quit };
}

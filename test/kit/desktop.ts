// The real desktop app for tests and benchmarks: a virtual display, the installed browser, the OS
// opener and keep-awake as recording fakes, and a fresh per-user folder for every start.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { systemClock } from '../../src/app/clock.ts';
import { createMemoryLog } from '../../src/app/log.ts';
import { FILE_NAMES } from '../../src/app/paths.ts';
import { runDesktopApp, type DesktopApp } from '../../src/shell/desktop-app.ts';
import { desktopAppBuilder, type AppContext } from '../../src/compose.ts';
import { makeTempDir } from './app.ts';
import { createFakeCommands, type FakeCommands } from './fake-commands.ts';
import { hasXvfb, startXvfb, testBrowserPath, type VirtualDisplay } from './display.ts';

export interface DesktopSetup {
  /** PORT written into the data directory's .env. */
  dotenvPort?: number;
  /** PORT in the process environment. */
  envPort?: number;
  /** Writes the setup marker, so the window opens the control panel. */
  setupDone?: boolean;
  /** More environment; an undefined value removes the name. */
  env?: Record<string, string | undefined>;
}

/** The app's window as a test drives it: Playwright beside the shell, over the window's DevTools port. */
export interface DrivenWindow {
  page: Page;
  context: BrowserContext;
}

export interface DesktopRig {
  display: VirtualDisplay;
  fakes: FakeCommands;
  browserPath: string;
  /** A fresh per-user folder: XDG_CONFIG_HOME/Vemlor is the data directory on Linux. */
  userFolder(setup?: DesktopSetup): { configHome: string; dataDir: string };
  /** The environment of a start in that folder (the whole process environment under it). */
  envFor(configHome: string, setup?: DesktopSetup): NodeJS.ProcessEnv;
  /** npm start in this process: the real server, the real window. */
  startApp(setup?: DesktopSetup): Promise<{ app: DesktopApp<AppContext>; log: ReturnType<typeof createMemoryLog>; exits: number[]; dataDir: string }>;
  /** The open window of an app started here, driven by Playwright (one connection per window). */
  drive(app: DesktopApp<AppContext>): Promise<DrivenWindow>;
  close(): Promise<void>;
}

/** Why a real window cannot be opened here, or null when it can. */
export function desktopSkipReason(): string | null {
  if (process.platform !== 'linux') return 'window tests run on Linux under Xvfb';
  if (!hasXvfb()) return 'Xvfb is not installed';
  if (!testBrowserPath()) return 'no Chromium, Chrome or Edge installed';
  return null;
}

export async function startDesktopRig(): Promise<DesktopRig> {
  const browserPath = testBrowserPath();
  if (!browserPath) throw new Error('no browser installed');
  const display = await startXvfb();
  const fakes = createFakeCommands();
  fakes.add('xdg-open');
  fakes.add('systemd-inhibit', { holdSeconds: 3600 });
  const running: DesktopApp<AppContext>[] = [];
  const driven = new WeakMap<object, Promise<DrivenWindow>>();

  const userFolder = (setup: DesktopSetup = {}) => {
    const configHome = makeTempDir('vemlor-home-');
    const dataDir = path.join(configHome, 'Vemlor');
    fs.mkdirSync(dataDir, { recursive: true });
    if (setup.dotenvPort) fs.writeFileSync(path.join(dataDir, '.env'), `PORT=${setup.dotenvPort}\n`);
    if (setup.setupDone) fs.writeFileSync(path.join(dataDir, FILE_NAMES.setupMarker), '{"completedAt":"2026-01-01T00:00:00.000Z"}');
    return { configHome, dataDir };
  };

  const envFor = (configHome: string, setup: DesktopSetup = {}): NodeJS.ProcessEnv => {
    const env: Record<string, string | undefined> = {
      ...process.env,
      PATH: fakes.path,
      // The browser's own folders (Downloads) land in the test's folder too.
      HOME: configHome,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: display.display,
      BROWSER_PATH: browserPath,
      // Nothing listens there: the OBS controller fails fast and quietly retries.
      OBS_WS_URL: 'ws://127.0.0.1:9',
      PORT: setup.envPort ? String(setup.envPort) : undefined,
      ...setup.env,
    };
    return Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv;
  };

  return {
    display,
    fakes,
    browserPath,
    userFolder,
    envFor,
    async startApp(setup = {}) {
      const { configHome, dataDir } = userFolder(setup);
      const log = createMemoryLog();
      const exits: number[] = [];
      const app = await runDesktopApp({ app: desktopAppBuilder, env: envFor(configHome, setup), platform: 'linux', pid: process.pid, log, clock: systemClock, appVersion: 'test', exit: (c) => exits.push(c), windowDebugging: true });
      if (!app) throw new Error('another app runs in this folder');
      running.push(app);
      return { app, log, exits, dataDir };
    },
    drive(app) {
      const win = app.window();
      if (!win?.debugEndpoint) return Promise.reject(new Error('no window to drive'));
      let d = driven.get(win);
      if (!d) {
        d = (async () => {
          const browser = await chromium.connectOverCDP(win.debugEndpoint!);
          const context = browser.contexts()[0];
          const page = context.pages()[0] ?? (await context.waitForEvent('page'));
          // Playwright answers a dialog nobody listens to; here the seller is the one to answer it.
          page.on('dialog', () => undefined);
          // And it sends downloads to a folder of its own: back to the browser's own place.
          await (await browser.newBrowserCDPSession()).send('Browser.setDownloadBehavior', { behavior: 'default' });
          return { page, context };
        })();
        driven.set(win, d);
      }
      return d;
    },
    async close() {
      for (const app of running) await app.quit();
      await display.stop();
    },
  };
}

// The one application window: an installed Chrome, Edge or Chromium in app mode, driven from
// outside through playwright-core. Pages get no way into the shell except asking for a URL to
// be opened, which the shell checks against the link policy.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { Log } from '../app/log.ts';
import { readJsonFileSync, writeJsonAtomicSync } from '../app/json-file.ts';
import { isAppUrl } from './link-policy.ts';
import { OPEN_EXTERNAL_BINDING, PAGE_GUARD_SCRIPT } from './page-guard.ts';

export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 1024, height: 700 } as const;
export const WINDOW_BACKGROUND = '#0a0a0d';
/** A live runs with the window covered by OBS: nothing of the page may slow down. */
export const THROTTLING_SWITCHES = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'] as const;
/**
 * The driver's defaults that would make the window look like a test browser: the automation
 * bar, and the blank tab it opens beside ours.
 */
export const DROPPED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

export interface AppWindowOptions {
  executablePath: string;
  /** The window's own browser profile (kept between starts). */
  profileDir: string;
  url: string;
  port: number;
  /** The shell's opener: applies the link policy and hands the URL to the operating system. */
  openExternal(url: string): Promise<boolean>;
  log: Log;
  /** The browser's sandbox; only a root session (CI, containers) has to go without it. */
  sandbox: boolean;
  /** The browser's environment (its display among it). */
  env?: NodeJS.ProcessEnv;
}

export interface AppWindow {
  page: Page;
  context: BrowserContext;
  /** "Chrome 131.0.6778.85" and the like, as the browser names itself. */
  browserVersion: string;
  /** Resolves once the window is gone (closed by the seller, or the browser ended). */
  closed: Promise<void>;
  /** Restores the window if minimised and brings it forward. */
  show(): Promise<void>;
  close(): Promise<void>;
}

export function windowLaunchArgs(url: string, sandbox: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...THROTTLING_SWITCHES,
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    // Without the sandbox the browser shows a warning bar about it; this switch hides that bar.
    ...(sandbox ? [] : ['--test-type']),
  ];
}

/**
 * Profile preferences a browser window would otherwise greet the seller with: the offer to
 * translate our Vietnamese pages, the default-browser question.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  const read = readJsonFileSync(file);
  // A new or damaged profile starts from nothing.
  const prefs = (read.state === 'ok' && read.value && typeof read.value === 'object' && !Array.isArray(read.value) ? read.value : {}) as Record<string, unknown>;
  const section = (name: string) => {
    const v = prefs[name];
    return (prefs[name] = v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  };
  section('translate').enabled = false;
  section('browser').check_default_browser = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonAtomicSync(file, prefs);
}

const rgba = (hex: string) => ({ r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: 1 });

/** Keeps the window at least at the minimum size: app windows have no such setting of their own. */
async function holdMinimumSize(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  cdp.on('Page.frameResized', () => {
    void (async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= MIN_WINDOW_SIZE.width && (bounds.height ?? 0) >= MIN_WINDOW_SIZE.height) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width), height: Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height) } });
    })().catch(() => undefined);
  });
}

/**
 * Whether a navigation of the window was started by our own pages (or by no page: the driver, the
 * seller): a frame of another origin inside a page (an embed setting `top.location`) sends its own
 * origin as the referrer, and its address is not handed to the system.
 */
export function startedByUs(headers: Record<string, string>, port: number): boolean {
  const referrer = Object.entries(headers).find(([k]) => k.toLowerCase() === 'referer')?.[1];
  return !referrer || isAppUrl(referrer, port);
}

/**
 * The window's own address changes only within the local server. This catches, outside the
 * page, what the page guard could not (a navigation the page did not start itself).
 */
async function holdNavigation(cdp: CDPSession, opts: AppWindowOptions): Promise<void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (e) => {
    const leaves = e.frameId === mainFrameId && !isAppUrl(e.request.url, opts.port);
    // A 204 answer cancels a navigation without an error page: the window keeps what it shows.
    const answer = leaves ? cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 }) : cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    answer.catch(() => undefined);
    if (leaves && startedByUs(e.request.headers, opts.port)) void opts.openExternal(e.request.url);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The page said closing would cut a live off: the browser's own question ("Leave site?") is
 * answered "stay", and the page asks in its own words; a yes closes the window after all.
 */
async function confirmClose(page: Page, dialog: Dialog): Promise<void> {
  await dialog.dismiss().catch(() => undefined);
  const leave = await page
    // A page without the guard (the wizard) closes as before.
    .evaluate<boolean>('typeof window.vemlorConfirmClose === "function" ? window.vemlorConfirmClose() : true')
    .catch(() => true);
  if (leave) await page.close({ runBeforeUnload: false }).catch(() => undefined);
}

export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  prepareProfile(opts.profileDir);
  // Loaded here, not at start: the driver holds about 70 MiB, which the server alone never needs.
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: opts.sandbox,
    env: opts.env,
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
    args: windowLaunchArgs(opts.url, opts.sandbox),
  });
  let firstPage: Page | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => { markClosed = resolve; });
  context.once('close', () => markClosed());
  // A browser that keeps running without windows (Chrome on macOS) is ended with the window.
  void closed.then(() => context.close().catch(() => undefined));
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    firstPage = page;
    // Watched from the first moment: the seller may close the window while it is being set up.
    page.once('close', () => markClosed());

    // The driver answers a page's alert and confirm by itself unless someone listens: listening,
    // and doing nothing, leaves them to the seller.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') void confirmClose(page, dialog);
    });

    // Any further window is refused at once, whoever opened it.
    context.on('page', (other) => {
      if (other === page) return;
      opts.log.info('[Shell] Da chan mot cua so moi');
      void other.close().catch(() => undefined);
    });

    await context.exposeBinding(OPEN_EXTERNAL_BINDING, async (source, url: unknown) => {
      // Only our own pages may ask; a foreign frame inside one (an embed) may not.
      if (source.page !== page || !isAppUrl(source.frame.url(), opts.port)) return false;
      return opts.openExternal(String(url));
    });
    await context.addInitScript(PAGE_GUARD_SCRIPT);
    // The start page loaded before the guard was registered: give it the guard too.
    await page.evaluate(PAGE_GUARD_SCRIPT).catch(() => undefined);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(WINDOW_BACKGROUND) });
    // The driver keeps downloads in a temporary folder of its own that goes with it; a seller's
    // download (the extension package) belongs in their Downloads folder, as the browser does it.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'default' });
    await holdNavigation(cdp, opts);
    await holdMinimumSize(cdp);
    const { product } = await cdp.send('Browser.getVersion');
    // Open means the start page is on screen: loaded, and a frame drawn after that.
    await page.waitForLoadState('load').catch(() => undefined);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))').catch(() => undefined);

    return {
      page,
      context,
      browserVersion: product.replace('/', ' '),
      closed,
      async show() {
        const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
        if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await page.bringToFront();
      },
      close: () => context.close().catch(() => undefined),
    };
  } catch (err) {
    // Closed by the seller before it was ready: a window closed, not a failure.
    if (firstPage?.isClosed()) return { page: firstPage, context, browserVersion: '', closed, show: async () => undefined, close: () => context.close().catch(() => undefined) };
    await context.close().catch(() => undefined);
    throw err;
  }
}

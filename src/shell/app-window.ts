// The one application window: an installed Chrome, Edge or Chromium in app mode, driven from
// outside over the browser's own debugging pipe. Pages get no way into the shell except asking
// for a URL to be opened, which the shell checks against the link policy.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Log } from '../app/log.ts';
import { readJsonFileSync, writeJsonAtomicSync } from '../app/json-file.ts';
import { isAppUrl } from './link-policy.ts';
import { ANSWER_KEY, PAGE_GUARD_SCRIPT, SHELL_BINDING } from './page-guard.ts';
import { CLOSE_CONFIRM_KEY } from './page-contract.ts';
import { connectDevToolsPipe, type DevToolsPipe, type DevToolsSession } from './devtools-pipe.ts';

export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 1024, height: 700 } as const;
export const WINDOW_BACKGROUND = '#0a0a0d';
/** A live runs with the window covered by OBS: nothing of the page may slow down. */
export const THROTTLING_SWITCHES = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'] as const;
/** How long the browser has to end after being asked to, before it is killed. */
export const BROWSER_CLOSE_GRACE_MS = 5000;
/** How long the start page has to load and paint before the window counts as open anyway. */
export const START_PAGE_WAIT_MS = 20_000;
/** How often the shell looks whether closing would cut a live off; only a change reaches the page. */
export const CLOSE_STATE_CHECK_MS = 1000;

export interface AppWindowOptions {
  executablePath: string;
  /** The window's own browser profile (kept between starts). */
  profileDir: string;
  url: string;
  port: number;
  /** The shell's opener: applies the link policy and hands the URL to the operating system. */
  openExternal(url: string): Promise<boolean>;
  /** Whether closing the window now would cut a live off (asked in this process, never by the page). */
  askBeforeClosing(): boolean;
  log: Log;
  /** The browser's sandbox; only a root session (CI, containers) has to go without it. */
  sandbox: boolean;
  /** The browser's environment (its display among it). */
  env?: NodeJS.ProcessEnv;
  /**
   * Tests only: the browser also listens for DevTools on a local port, so a test can drive the
   * window with Playwright beside the shell. Never in a seller's window.
   */
  remoteDebugging?: boolean;
}

export interface AppWindow {
  /** "Chrome 131.0.6778.85" and the like, as the browser names itself. */
  browserVersion: string;
  /** Resolves once the window is gone (closed by the seller, or the browser ended). */
  closed: Promise<void>;
  /** The address the window shows. */
  url(): Promise<string>;
  /** Restores the window if minimised and brings it forward. */
  show(): Promise<void>;
  close(): Promise<void>;
  /** With `remoteDebugging`: the browser's DevTools address (`http://127.0.0.1:<port>`); else null. */
  debugEndpoint: string | null;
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

interface WindowBounds { width?: number; height?: number; windowState?: string }
interface EvaluateResult { result: { value?: unknown } }

/** Keeps the window at least at the minimum size: app windows have no such setting of their own. */
async function holdMinimumSize(browser: DevToolsSession, page: DevToolsSession, targetId: string): Promise<void> {
  const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
  page.on('Page.frameResized', () => {
    void (async () => {
      const { bounds } = await browser.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= MIN_WINDOW_SIZE.width && (bounds.height ?? 0) >= MIN_WINDOW_SIZE.height) return;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width), height: Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height) } });
    })().catch(() => undefined);
  });
}

/**
 * Whether a navigation of the window was started by our own pages (or by no page: the shell, the
 * seller): a frame of another origin inside a page (an embed setting `top.location`) sends its own
 * origin as the referrer, and its address is not handed to the system.
 */
export function startedByUs(headers: Record<string, string>, port: number): boolean {
  const referrer = Object.entries(headers).find(([k]) => k.toLowerCase() === 'referer')?.[1];
  return !referrer || isAppUrl(referrer, port);
}

interface PausedRequest { requestId: string; frameId: string; request: { url: string; headers: Record<string, string> } }

/**
 * The window's own address changes only within the local server. This catches, outside the
 * page, what the page guard could not (a navigation the page did not start itself). Only
 * document requests are held: the pages' polls never come this way.
 */
async function holdNavigation(page: DevToolsSession, mainFrameId: string, opts: AppWindowOptions): Promise<void> {
  page.on<PausedRequest>('Fetch.requestPaused', (e) => {
    const leaves = e.frameId === mainFrameId && !isAppUrl(e.request.url, opts.port);
    // A 204 answer cancels a navigation without an error page: the window keeps what it shows.
    const answer = leaves ? page.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 }) : page.send('Fetch.continueRequest', { requestId: e.requestId });
    answer.catch(() => undefined);
    if (leaves && startedByUs(e.request.headers, opts.port)) void opts.openExternal(e.request.url);
  });
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The pages' `__vemlorOpenExternal` calls, through the shell's binding. Only a document of the
 * local server in the window's own page is heard; a frame of another origin is answered false.
 */
function answerOpenExternal(session: DevToolsSession, ownPage: boolean, opts: AppWindowOptions): void {
  session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => {
    if (e.name !== SHELL_BINDING) return;
    void (async () => {
      let call: { n?: unknown; url?: unknown };
      try {
        call = JSON.parse(e.payload) as typeof call;
      } catch {
        return;
      }
      if (!Number.isSafeInteger(call.n)) return;
      let opened = false;
      if (ownPage) {
        // The caller's own address, read by the shell: `location` cannot be replaced by a page.
        const where = await session.send<EvaluateResult>('Runtime.evaluate', { expression: 'location.href', contextId: e.executionContextId, returnByValue: true }).catch(() => null);
        const href = where?.result.value;
        if (typeof href === 'string' && isAppUrl(href, opts.port)) opened = await opts.openExternal(String(call.url));
      }
      await session.send('Runtime.evaluate', { expression: `globalThis[Symbol.for(${JSON.stringify(ANSWER_KEY)})]?.(${call.n as number}, ${opened})`, contextId: e.executionContextId });
    })().catch(() => undefined);
  });
}

/** The guard and the binding in every document of this target, from its first script on. */
async function guardDocuments(session: DevToolsSession): Promise<void> {
  await session.send('Page.enable');
  // A binding reaches the documents made later only with the Runtime domain on.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: SHELL_BINDING });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SCRIPT });
}

/**
 * Frames of another site run in processes of their own: each gets the guard before its first
 * script (it waits for the shell), and anything else attached (workers) is let go.
 */
async function guardFrames(pipe: DevToolsPipe, parent: DevToolsSession, opts: AppWindowOptions): Promise<void> {
  parent.on<{ sessionId: string; targetInfo: { type: string } }>('Target.attachedToTarget', (e) => {
    const child = pipe.session(e.sessionId);
    void (async () => {
      if (e.targetInfo.type === 'iframe') {
        answerOpenExternal(child, false, opts);
        await guardDocuments(child);
        await guardFrames(pipe, child, opts);
        await child.send('Runtime.runIfWaitingForDebugger');
      } else {
        await child.send('Runtime.runIfWaitingForDebugger');
        await parent.send('Target.detachFromTarget', { sessionId: e.sessionId });
      }
    })().catch(() => undefined);
  });
  await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

const CONFIRM_CLOSE = 'typeof window.vemlorConfirmClose === "function" ? window.vemlorConfirmClose() : true';

/**
 * The page said closing would cut a live off: the browser's own question ("Leave site?") is
 * answered "stay", and the page asks in its own words; a yes closes the window after all.
 */
async function confirmClose(page: DevToolsSession, browser: DevToolsSession, targetId: string): Promise<void> {
  await page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  // A page without the guard (the wizard) closes as before; so does one that cannot answer.
  const answer = await page.send<EvaluateResult>('Runtime.evaluate', { expression: CONFIRM_CLOSE, returnByValue: true }).catch(() => null);
  if (answer?.result.value !== false) await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
}

/**
 * The page's `beforeunload` holds the close only while its flag says so. The shell sets the flag
 * in each new document of the window and again whenever the answer changes: no page polls the
 * server for it, and at idle nothing crosses the pipe.
 */
function tellCloseState(page: DevToolsSession, mainFrameId: string, ask: () => boolean, closed: Promise<void>): void {
  let told: boolean | null = null;
  let contextId: number | undefined;
  const tell = (force: boolean) => {
    let confirm = false;
    try {
      confirm = ask() === true;
    } catch {
      // A check that fails never traps the seller in the window.
    }
    if (confirm === told && !force) return;
    told = confirm;
    const expression = `globalThis[Symbol.for(${JSON.stringify(CLOSE_CONFIRM_KEY)})] = ${confirm}`;
    page.send('Runtime.evaluate', { expression, ...(contextId === undefined ? {} : { contextId }) }).catch(() => { told = null; });
  };
  page.on<{ context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }>('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.frameId !== mainFrameId || context.auxData.isDefault !== true) return;
    contextId = context.id;
    tell(true);
  });
  const timer = setInterval(() => tell(false), CLOSE_STATE_CHECK_MS);
  timer.unref();
  void closed.then(() => clearInterval(timer));
  tell(true);
}

/** Resolves with the start page's address once it has loaded and drawn a frame after that. */
const LOADED_AND_PAINTED = `new Promise((r) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => r(location.href)));
  if (document.readyState === 'complete') painted(); else addEventListener('load', painted, { once: true });
})`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** Open means the start page is on screen; the first document may still be the blank one. */
async function waitForStartPage(page: DevToolsSession, port: number): Promise<void> {
  const until = Date.now() + START_PAGE_WAIT_MS;
  while (Date.now() < until) {
    const shown = await Promise.race([
      page.send<EvaluateResult>('Runtime.evaluate', { expression: LOADED_AND_PAINTED, awaitPromise: true, returnByValue: true }).then((r) => r.result.value, () => null),
      sleep(until - Date.now()).then(() => null),
    ]);
    if (typeof shown === 'string' && isAppUrl(shown, port)) return;
    await sleep(50);
  }
}

/** The port the browser chose for DevTools, from the file it writes into its profile. */
async function debugEndpointOf(profileDir: string): Promise<string> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    const port = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : '');
    if (port > 0) return `http://127.0.0.1:${port}`;
    await sleep(50);
  }
  throw new Error('the browser gave no DevTools port');
}

interface TargetInfo { targetId: string; type: string; url: string }

export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  prepareProfile(opts.profileDir);
  if (opts.remoteDebugging) fs.rmSync(path.join(opts.profileDir, 'DevToolsActivePort'), { force: true });
  const child: ChildProcess = spawn(opts.executablePath, [
    ...windowLaunchArgs(opts.url, opts.sandbox),
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    ...(opts.sandbox ? [] : ['--no-sandbox']),
    ...(opts.remoteDebugging ? ['--remote-debugging-port=0'] : []),
  ], {
    env: opts.env,
    // fds 3 and 4: the pipe. A group of its own, as a browser started from a launcher would be.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  // The browser's own complaints, kept only to say why it did not start.
  let stderrTail = '';
  const keepTail = (d: Buffer) => { stderrTail = (stderrTail + d.toString()).slice(-2000); };
  child.stderr!.on('data', keepTail);
  let spawnError: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => { spawnError = err; resolve(); });
  });
  const pipe = connectDevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { browser } = pipe;

  let targetId: string | null = null;
  let gone = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => { markClosed = () => { gone = true; resolve(); }; });
  void pipe.closed.then(() => markClosed());
  void exited.then(() => markClosed());

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null && !spawnError) {
      void browser.send('Browser.close').catch(() => undefined);
      const kill = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_GRACE_MS);
      await exited;
      clearTimeout(kill);
    }
  };
  // A browser that keeps running without windows (Chrome on macOS) is ended with the window.
  void closed.then(close);

  const firstPage = new Promise<string>((resolve, reject) => {
    void pipe.closed.then(() => reject(new Error(spawnError?.message ?? (stderrTail.trim().split('\n').pop() || 'the browser ended'))));
    browser.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo: t }) => {
      if (t.type !== 'page' || t.url.startsWith('devtools://')) return;
      if (targetId === null) {
        targetId = t.targetId;
        return resolve(t.targetId);
      }
      if (t.targetId === targetId) return;
      // Any further window is refused at once, whoever opened it.
      opts.log.info('[Shell] Da chan mot cua so moi');
      void browser.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    });
    browser.on<{ targetId: string }>('Target.targetDestroyed', (e) => { if (e.targetId === targetId) markClosed(); });
  });
  firstPage.catch(() => undefined);

  try {
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const id = await firstPage;
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId: id, flatten: true });
    const page = pipe.session(sessionId);
    // Dialogs nobody answers here stay for the seller; only the closing question is the shell's.
    page.on<{ type: string }>('Page.javascriptDialogOpening', (e) => {
      if (e.type === 'beforeunload') void confirmClose(page, browser, id);
    });
    answerOpenExternal(page, true, opts);
    await guardFrames(pipe, page, opts);
    await guardDocuments(page);
    // The start page may have loaded before the guard was registered: give it the guard too.
    await page.send('Runtime.evaluate', { expression: PAGE_GUARD_SCRIPT }).catch(() => undefined);
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(WINDOW_BACKGROUND) });
    const { frameTree } = await page.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    await holdNavigation(page, frameTree.frame.id, opts);
    tellCloseState(page, frameTree.frame.id, opts.askBeforeClosing, closed);
    await holdMinimumSize(browser, page, id);
    const { product } = await browser.send<{ product: string }>('Browser.getVersion');
    await waitForStartPage(page, opts.port);
    const debugEndpoint = opts.remoteDebugging ? await debugEndpointOf(opts.profileDir) : null;
    child.stderr!.off('data', keepTail).resume();

    return {
      browserVersion: product.replace('/', ' '),
      closed,
      debugEndpoint,
      url: async () => (await browser.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: id })).targetInfo.url,
      async show() {
        const { windowId, bounds } = await browser.send<{ windowId: number; bounds: WindowBounds }>('Browser.getWindowForTarget', { targetId: id });
        if (bounds.windowState === 'minimized') await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await page.send('Page.bringToFront');
      },
      close,
    };
  } catch (err) {
    // Closed by the seller before it was ready: a window closed, not a failure.
    await Promise.race([closed, sleep(100)]);
    child.stderr!.off('data', keepTail).resume();
    if (targetId !== null && gone) return { browserVersion: '', closed, debugEndpoint: null, url: async () => '', show: async () => undefined, close };
    await close();
    throw err;
  }
}

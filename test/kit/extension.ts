/// <reference types="chrome" />
// The live page extension in Debian's Chromium: the built unpacked folder loaded with
// --load-extension, a fixture live room served over https under a shopee.vn name (host-resolver
// rules and a self-signed certificate), and the extension's popup opened as a page on that tab.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import { makeTempDir } from './app.ts';

export const EXTENSION_DIR = path.join(PROGRAM_DIR, 'public', 'downloads', 'vemlor-ai-extension');
export const LIVE_HOST = 'live.shopee.vn';
const FIXTURES = path.join(PROGRAM_DIR, 'test', 'kit', 'fixtures');
/** Two live rooms of our own: a plain page, and a console rendered the way frameworks do. */
const ROOMS: Record<string, string> = { '/live/room': 'live-page.html', '/live/console': 'live-console.html' };

export function chromiumPath(): string | null {
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  return null;
}

/** A self-signed certificate for the fixture's name, made once per test file. */
function selfSignedCert(): { key: Buffer; cert: Buffer } {
  const dir = makeTempDir('vemlor-cert-');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${LIVE_HOST}`,
    '-addext', `subjectAltName=DNS:${LIVE_HOST}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) };
}

/** The picks the picker stores for the framework console's chat, controls and products. */
export const CONSOLE_PICKS = {
  list: [{ tag: 'div', index: 0 }, { tag: 'div', index: 0 }, { tag: 'aside', index: 0 }, { tag: 'div', index: 1 }, { tag: 'div', index: 0 }],
  name: [{ tag: 'span', index: 0 }],
  text: [{ tag: 'span', index: 1 }],
  products: [{ tag: 'div', index: 0 }, { tag: 'div', index: 0 }, { tag: 'main', index: 0 }, { tag: 'section', index: 0 }, { tag: 'div', index: 0 }],
  pin: [{ tag: 'button', index: 0 }],
};
export const CONSOLE_END_BUTTON = [{ tag: 'div', index: 0 }, { tag: 'div', index: 0 }, { tag: 'main', index: 0 }, { tag: 'div', index: 0 }, { tag: 'button', index: 1 }];

/** The comment picks the picker stores for the fixture room's chat, for tests about what follows them. */
export const FIXTURE_COMMENT_PICKS = {
  list: [{ tag: 'aside', index: 0 }, { tag: 'div', index: 0 }],
  name: [{ tag: 'span', index: 0 }],
  text: [{ tag: 'span', index: 1 }],
};

export interface FixtureSite {
  port: number;
  /** The plain room. */
  url(query?: string): string;
  /** The framework-style console. */
  consoleUrl(query?: string): string;
  close(): Promise<void>;
}

export async function startFixtureSite(): Promise<FixtureSite> {
  const pages = new Map(Object.entries(ROOMS).map(([p, f]) => [p, fs.readFileSync(path.join(FIXTURES, f))]));
  const server = https.createServer(selfSignedCert(), (req, res) => {
    const html = pages.get(new URL(req.url ?? '/', 'https://x').pathname);
    res.writeHead(html ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: (query = '') => `https://${LIVE_HOST}:${port}/live/room${query ? `?${query}` : ''}`,
    consoleUrl: (query = '') => `https://${LIVE_HOST}:${port}/live/console${query ? `?${query}` : ''}`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  /** The service worker now running (a new one after `stopWorker`). */
  readonly worker: Worker;
  extensionId: string;
  /** Sets the app's port in the extension's storage, as the popup does. */
  setPort(port: number): Promise<void>;
  openLivePage(url: string): Promise<Page>;
  /** The popup as a page working on `page`'s tab. */
  openPopup(page: Page): Promise<Page>;
  /** The extension's stored state (status, picks). */
  storage(): Promise<Record<string, unknown>>;
  /** What the worker keeps in chrome.storage.session (its queue, claims). */
  session(): Promise<Record<string, unknown>>;
  /** Stores picks for the fixture's host as the picker would. */
  setPicks(picks: Record<string, unknown>): Promise<void>;
  /** Stops the service worker as Chromium does when idle (through the DevTools protocol); the next event starts it again. */
  stopWorker(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Chromium with the unpacked extension. Headless "new" mode (Playwright's headless with a full
 * Chromium) runs extensions, service worker included, so no display is needed.
 */
export async function launchWithExtension(opts: { extensionDir?: string } = {}): Promise<ExtensionBrowser> {
  const dir = opts.extensionDir ?? EXTENSION_DIR;
  const context = await chromium.launchPersistentContext(makeTempDir('vemlor-ext-profile-'), {
    executablePath: chromiumPath() ?? undefined,
    headless: true,
    viewport: { width: 1200, height: 800 },
    args: [
      '--no-sandbox',
      `--disable-extensions-except=${dir}`,
      `--load-extension=${dir}`,
      `--host-resolver-rules=MAP ${LIVE_HOST} 127.0.0.1`,
      '--ignore-certificate-errors',
    ],
  });
  let worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 20_000 });
  const extensionId = new URL(worker.url()).host;
  context.on('serviceworker', (w) => { if (new URL(w.url()).host === extensionId) worker = w; });
  // A worker stopped a moment ago is started again by the next event; evaluate waits for it.
  const current = async (): Promise<Worker> => {
    for (let i = 0; i < 100; i++) {
      const w = context.serviceWorkers().find((x) => new URL(x.url()).host === extensionId);
      if (w) return (worker = w);
      await new Promise((r) => setTimeout(r, 100));
    }
    return worker;
  };
  const inWorker = async <R>(fn: (w: Worker) => Promise<R>): Promise<R> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await fn(await current());
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };
  const tabIdOf = (page: Page) => inWorker((w) => w.evaluate(async (url) => {
    const tabs = await chrome.tabs.query({});
    return tabs.find((t) => t.url === url)?.id ?? null;
  }, page.url()));
  return {
    context,
    get worker() { return worker; },
    extensionId,
    setPort: (port) => inWorker((w) => w.evaluate((p) => chrome.storage.local.set({ port: p }), port)),
    async openLivePage(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async openPopup(page) {
      const tabId = await tabIdOf(page);
      const popup = await context.newPage();
      await popup.goto(`chrome-extension://${extensionId}/popup.html?tab=${tabId}`);
      return popup;
    },
    storage: () => inWorker((w) => w.evaluate(() => chrome.storage.local.get(null))),
    session: () => inWorker((w) => w.evaluate(() => chrome.storage.session.get(null))),
    setPicks: (picks) => inWorker((w) => w.evaluate(([key, p]) => chrome.storage.local.set({ [key as string]: p }), [`picks:${LIVE_HOST}`, picks] as const)),
    async stopWorker() {
      const page = context.pages()[0] ?? await context.newPage();
      const cdp = await context.newCDPSession(page);
      try {
        const { targetInfos } = await cdp.send('Target.getTargets') as { targetInfos: { targetId: string; type: string; url: string }[] };
        const target = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${extensionId}/`));
        if (!target) throw new Error('no extension service worker to stop');
        const old = worker;
        await cdp.send('Target.closeTarget', { targetId: target.targetId });
        for (let i = 0; i < 50 && context.serviceWorkers().includes(old); i++) await new Promise((r) => setTimeout(r, 100));
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    close: () => context.close(),
  };
}

/** A copy of the built extension without its fixed key: Chromium gives it another id, so another origin. */
export function extensionCopyWithoutKey(): string {
  const dir = makeTempDir('vemlor-ext-nokey-');
  fs.cpSync(EXTENSION_DIR, dir, { recursive: true });
  const manifestPath = path.join(dir, 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  delete manifest.key;
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return dir;
}

/** The server's settings for the extension tests: fake model and speech, OBS absent. */
export function fakeReplyEnv(openRouter: { baseUrl: string }, vbee: { url: string }, appId: string, token: string): Record<string, string> {
  return {
    OBS_WS_URL: 'ws://127.0.0.1:9', OPENROUTER_API_KEY: 'sk-or-ext', OPENROUTER_BASE_URL: openRouter.baseUrl,
    VBEE_APP_ID: appId, VBEE_ACCESS_TOKEN: token, VBEE_BASE_URL: vbee.url,
  };
}

/** "author: text" of each comment the server has taken in, in the order it took them, from its log. */
export function takenComments(lines: readonly { text: string }[]): string[] {
  return lines.map((l) => /^\[Comment\] Binh luan moi: (.*)$/.exec(l.text)?.[1]).filter((x): x is string => !!x);
}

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
const FIXTURE = path.join(PROGRAM_DIR, 'test', 'kit', 'fixtures', 'live-page.html');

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

/** The comment picks the picker stores for the fixture room's chat, for tests about what follows them. */
export const FIXTURE_COMMENT_PICKS = {
  list: [{ tag: 'aside', index: 0 }, { tag: 'div', index: 0 }],
  name: [{ tag: 'span', index: 0 }],
  text: [{ tag: 'span', index: 1 }],
};

export interface FixtureSite { port: number; url(query?: string): string; close(): Promise<void> }

export async function startFixtureSite(): Promise<FixtureSite> {
  const html = fs.readFileSync(FIXTURE);
  const server = https.createServer(selfSignedCert(), (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: (query = '') => `https://${LIVE_HOST}:${port}/live/room${query ? `?${query}` : ''}`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  worker: Worker;
  extensionId: string;
  /** Sets the app's port in the extension's storage, as the popup does. */
  setPort(port: number): Promise<void>;
  openLivePage(url: string): Promise<Page>;
  /** The popup as a page working on `page`'s tab. */
  openPopup(page: Page): Promise<Page>;
  /** The extension's stored state (status, picks). */
  storage(): Promise<Record<string, unknown>>;
  /** Stores picks for the fixture's host as the picker would. */
  setPicks(picks: Record<string, unknown>): Promise<void>;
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
  const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 20_000 });
  const extensionId = new URL(worker.url()).host;
  const tabIdOf = (page: Page) => worker.evaluate(async (url) => {
    const tabs = await chrome.tabs.query({});
    return tabs.find((t) => t.url === url)?.id ?? null;
  }, page.url());
  return {
    context,
    worker,
    extensionId,
    setPort: (port) => worker.evaluate((p) => chrome.storage.local.set({ port: p }), port),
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
    storage: () => worker.evaluate(() => chrome.storage.local.get(null)),
    setPicks: (picks) => worker.evaluate(([key, p]) => chrome.storage.local.set({ [key as string]: p }), [`picks:${LIVE_HOST}`, picks] as const),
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

// Page tests: Debian's Chromium through playwright-core against the real server, with fake
// OpenRouter and Vbee behind it. Screenshots go to test-output/screenshots (ignored by git).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import { startTestServer, type TestAppOptions } from './app.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from './fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from './fakes/vbee.ts';
import { findChromium as findChromiumOnPath } from './chromium.ts';

export const SCREENSHOT_DIR = path.join(PROGRAM_DIR, 'test-output', 'screenshots');
export const WIDE = { width: 1440, height: 900 } as const;
export const NARROW = { width: 1024, height: 700 } as const;

let chromiumPath: string | null | undefined;
/** An installed Chromium-family browser, found on the PATH (never downloaded). */
export function findChromium(): string | null {
  if (chromiumPath === undefined) chromiumPath = findChromiumOnPath();
  return chromiumPath;
}

/** Says once why a browser suite is skipped; call it where the suite is declared. */
export function chromiumSkipNotice(suite: string): boolean {
  const missing = !findChromium();
  if (missing) console.warn(`[test] ${suite}: no Chromium on the PATH (apt-get install chromium), suite skipped.`);
  return missing;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on the PATH');
  return chromium.launch({ executablePath, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every request the page made, in order. */
  requests: Request[];
  /** Alerts and confirmations shown, in order; each is accepted at once. */
  alerts: string[];
  /** Answers for the next confirmations, in order (true accepts, false declines); when empty they are accepted. */
  confirms: boolean[];
  /** Script errors and console errors (a CSP refusal lands here). */
  errors: string[];
}

export interface PageRig {
  server: Awaited<ReturnType<typeof startTestServer>>;
  openRouter: FakeOpenRouter;
  vbee: FakeVbee;
  browser: Browser;
  base: string;
  /** A fresh browser context (its own local storage) on `pagePath`. */
  open(pagePath: string, opts?: { viewport?: { width: number; height: number }; timezoneId?: string; context?: BrowserContext; beforeLoad?: (page: Page) => Promise<unknown> }): Promise<OpenedPage>;
  close(): Promise<void>;
}

/** The real server with its outside services faked, and one Chromium for the file. */
export async function startPageRig(opts: TestAppOptions = {}): Promise<PageRig> {
  const [openRouter, vbee, browser] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), launchChromium()]);
  const server = await startTestServer({
    ...opts,
    env: {
      OPENROUTER_API_KEY: 'sk-or-pages', OPENROUTER_BASE_URL: openRouter.baseUrl,
      VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
      // Nothing listens here: OBS stays disconnected unless a test points it at a real one.
      OBS_WS_URL: 'ws://127.0.0.1:9',
      ...opts.env,
    },
  });
  // The page's own origin, as the window opens it.
  const base = `http://localhost:${server.port}`;
  const contexts: BrowserContext[] = [];
  return {
    server, openRouter, vbee, browser, base,
    async open(pagePath, o = {}) {
      const context = o.context ?? (await browser.newContext({ viewport: o.viewport ?? WIDE, timezoneId: o.timezoneId, locale: 'vi-VN' }));
      if (!o.context) contexts.push(context);
      const page = await context.newPage();
      const requests: Request[] = [];
      const alerts: string[] = [];
      const errors: string[] = [];
      const confirms: boolean[] = [];
      page.on('request', (r) => requests.push(r));
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void (d.type() === 'confirm' && confirms.shift() === false ? d.dismiss() : d.accept());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      // Failed loads are in `requests`; the icon comes from another part of the app.
      page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text()); });
      await o.beforeLoad?.(page);
      await page.goto(base + pagePath);
      return { page, context, requests, alerts, confirms, errors };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      await Promise.all([openRouter.close(), vbee.close()]);
    },
  };
}

/** Saves a full-window screenshot as test-output/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A web/ module bundled as one script that puts its exports on `window[globalName]`, for widget
 * tests on a page of their own (added with page.addScriptTag, so the page needs no server).
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName, write: false, target: 'es2022', logLevel: 'silent' });
  return out.outputFiles[0].text;
}

const CONTROL_ROLES = new Set(['button', 'textbox', 'searchbox', 'combobox', 'listbox', 'option', 'tab', 'checkbox', 'radio', 'slider', 'spinbutton', 'link']);

/** Controls that Chromium's accessibility tree gives no name, as "role (DOM node id)". */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }> };
    return nodes
      .filter((n) => !n.ignored && CONTROL_ROLES.has(String(n.role?.value)) && !String(n.name?.value ?? '').trim())
      .map((n) => `${n.role?.value} (${n.backendDOMNodeId})`);
  } finally {
    await cdp.detach();
  }
}

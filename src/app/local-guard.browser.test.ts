// What a real browser sends when another site points at the local server, and what gets through.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { makeTempDir, startTestServer } from '../../test/kit/app.ts';
import { findChromium } from '../../test/kit/chromium.ts';
import { EXTENSION_DIR } from '../../test/kit/extension.ts';
import { EXTENSION_ID } from './extension-contract.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[test] local guard in the browser: no Chromium on the PATH, suite skipped.');

// The hooks of a skipped suite do not run either, which is what makes `chromiumPath!` below hold.
describe.skipIf(!chromiumPath)('the local guard in Chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let other: http.Server;
  let otherUrl = '';
  // Paths asked of the other site, in order: proof that its page really was loaded, since a page
  // that never opened would forge nothing and the test would pass for the wrong reason.
  const hits: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--no-sandbox'] });
    server = await startTestServer();
    // Another site in the seller's browser: a page on 127.0.0.1 (a different site from localhost).
    other = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Were the image's request accepted, it would leave `commentOk` false and 7 failures, values
      // a fresh server does not have.
      res.end(`<!doctype html><img id="forge" src="http://localhost:${server.port}/api/health?commentOk=0&commentFailures=7">`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise<void>((r) => other.close(() => r()));
  });

  // Asked from the test process, not from a page: the request has no Origin and no mark of another
  // site, so the guard lets it pass.
  const extension = async () => (await (await fetch(`${server.base}/api/connection-status`)).json()).extension;

  it('an <img> on another site cannot forge the extension heartbeat; our own page can reach the server', async () => {
    const page = await browser.newPage();
    await page.goto(otherUrl);
    // `complete` turns true after a failed load too, so this ends once the image request has been
    // answered, even with a refusal.
    await page.waitForFunction(() => (document.getElementById('forge') as HTMLImageElement).complete);
    expect(hits[0]).toBe('/');
    expect(await extension()).toMatchObject({ commentOk: null, commentConsecutiveFailures: 0 });

    // A page of our own (same origin) still gets through, with or without an Origin header.
    await page.goto(`http://localhost:${server.port}/api/app-version`);
    const status = await page.evaluate(async () => (await fetch('/api/health?commentOk=1&commentFailures=2')).status);
    expect(status).toBe(200);
    expect(await extension()).toMatchObject({ commentOk: true, commentConsecutiveFailures: 2 });
    await page.close();
  }, 60_000);

  it('another extension cannot read or forge with GET; ours still can, through its Origin', async () => {
    // Another installed extension with permission for localhost, as any extension may ask for.
    const dirs = [makeTempDir('vemlor-ext-other-'), makeTempDir('vemlor-ext-profile-')];
    // Inside this test `other` is the extension's folder and hides the HTTP server of the same
    // name.
    const [other, profile] = dirs;
    fs.writeFileSync(path.join(other, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Other', version: '1', host_permissions: ['http://localhost/*'], background: { service_worker: 'sw.js' } }));
    // An empty worker is enough: the test runs its own code inside it through `evaluate`.
    fs.writeFileSync(path.join(other, 'sw.js'), '');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!, headless: true,
      args: ['--no-sandbox', `--disable-extensions-except=${EXTENSION_DIR},${other}`, `--load-extension=${EXTENSION_DIR},${other}`],
    });
    try {
      // Either worker may have started before the wait begins, so the loop counts those present
      // instead of expecting two events.
      while (context.serviceWorkers().length < 2) await context.waitForEvent('serviceworker', { timeout: 20_000 });
      const workers = context.serviceWorkers();
      const ours = workers.find((w) => w.url().includes(EXTENSION_ID))!;
      const theirs = workers.find((w) => !w.url().includes(EXTENSION_ID))!;
      // The function is serialised and runs inside the worker, where `server` does not exist; the
      // base address has to go in as an argument.
      const statuses = (w: typeof ours) => w.evaluate(async (base) => Promise.all(['/api/history', '/api/health?commentOk=0&commentFailures=9'].map(async (u) => (await fetch(base + u)).status)), `http://localhost:${server.port}`);
      expect(await statuses(theirs)).toEqual([403, 403]);
      // Compared with 9 and not with 0, because the server is shared and the test before leaves 2.
      // The foreign worker must also go first: after ours has reported 9, this check could no
      // longer tell who wrote it.
      expect((await extension()).commentConsecutiveFailures).not.toBe(9);
      expect(await statuses(ours)).toEqual([200, 200]);
      expect((await extension()).commentConsecutiveFailures).toBe(9);
    } finally {
      await context.close();
      // Only after the context is closed, as the browser keeps files open in the profile folder
      // while it runs.
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  }, 60_000);
});

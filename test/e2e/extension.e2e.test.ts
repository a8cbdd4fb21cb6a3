// The live page extension, unpacked, in Debian's Chromium (headless new mode), on our fixture live
// room under a shopee.vn name over https, against the real server with fake model and speech.
// OBS is absent here: replies are composed and answered without playing (the hand-off file has OBS).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../kit/app.ts';
import { waitUntil } from '../kit/obs.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../kit/fakes/vbee.ts';
import {
  chromiumPath, extensionCopyWithoutKey, launchWithExtension, startFixtureSite, type ExtensionBrowser, type FixtureSite,
} from '../kit/extension.ts';
import { EXTENSION_ORIGIN } from '../../src/app/extension-contract.ts';

const skip = !chromiumPath();
type Server = Awaited<ReturnType<typeof startTestServer>>;

describe.skipIf(skip)('the live page extension in Chromium', () => {
  let openRouter: FakeOpenRouter;
  let vbee: FakeVbee;
  let site: FixtureSite;
  let server: Server;
  let browser: ExtensionBrowser;
  let page: Page;
  let popup: Page;
  const shots = path.join(process.cwd(), '.vitest-tmp', 'extension');

  const env = () => ({
    OBS_WS_URL: 'ws://127.0.0.1:9', OPENROUTER_API_KEY: 'sk-or-ext', OPENROUTER_BASE_URL: openRouter.baseUrl,
    VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
  });
  /** Comments the server has taken in, in the order it took them. */
  const received = (s: Server = server) => s.log.lines
    .map((l) => /^\[Comment\] Binh luan moi: (.*)$/.exec(l.text)?.[1]).filter((x): x is string => !!x);
  const add = (list: { author: string; text: string }[]) =>
    page.evaluate((l) => (window as unknown as { fixture: { add(x: unknown): void } }).fixture.add(l), list);
  const status = async () => (await browser.storage()).status as Record<string, unknown> | undefined;

  async function pickThrough(what: string, selector: string): Promise<void> {
    await popup.click(`button[data-pick="${what}"]`);
    await page.bringToFront();
    await page.hover(selector);
    await page.click(selector);
    const picked = await waitUntil(async () => {
      const picks = (await browser.storage())['picks:live.shopee.vn'] as Record<string, unknown> | undefined;
      return !!picks?.[what];
    }, 10_000);
    expect(picked, `pick ${what}`).toBe(true);
  }

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    [openRouter, vbee, site] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), startFixtureSite()]);
    server = await startTestServer({ env: env() });
    browser = await launchWithExtension();
    await browser.setPort(server.port);
    page = await browser.openLivePage(site.url());
    popup = await browser.openPopup(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all([openRouter?.close(), vbee?.close(), site?.close()]);
  });

  it('loads with its fixed id, the origin the server admits by default', () => {
    expect(`chrome-extension://${browser.extensionId}`).toBe(EXTENSION_ORIGIN);
  });

  it('picks through the picker, then posts each new comment once, in page order; a re-render posts nothing again', async () => {
    await pickThrough('list', '#chat');
    await pickThrough('name', '#chat > div:nth-child(1) .who');
    await pickThrough('text', '#chat > div:nth-child(1) span:nth-child(2)');
    await expect.poll(() => popup.locator('button[data-pick="text"]').textContent()).toBe('Chọn lại');

    await add([{ author: 'Hà', text: 'Giá bao nhiêu vậy shop?' }, { author: 'Tú', text: 'Còn màu đen không' }, { author: 'Hà', text: 'Ship Hà Nội mấy ngày?' }]);
    expect(await waitUntil(() => received().length >= 3, 20_000)).toBe(true);
    expect(received()).toEqual(['Hà: Giá bao nhiêu vậy shop?', 'Tú: Còn màu đen không', 'Hà: Ship Hà Nội mấy ngày?']);

    await page.evaluate(() => (window as unknown as { fixture: { rerender(): void } }).fixture.rerender());
    await page.waitForTimeout(1500);
    expect(received()).toHaveLength(3);

    // The same words sent again are a new comment.
    await add([{ author: 'Tú', text: 'Còn màu đen không' }]);
    expect(await waitUntil(() => received().length >= 4, 20_000)).toBe(true);
    expect(received()[3]).toBe('Tú: Còn màu đen không');
    await expect.poll(() => popup.locator('#last').textContent(), { timeout: 15_000 }).toContain('Tú: Còn màu đen không');
  });
});
